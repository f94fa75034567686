// Demo data: goals in every follow-up state, with their history.
import type { Cast } from "./people.ts";
import type { SeedWriter } from "./writer.ts";

/** Goals in every follow-up state. */
export async function seed_goals(w: SeedWriter, cast: Cast): Promise<void> {
  // The fields count days from the seed's clock in two directions. created and done are days ago
  // as positive numbers, while due_in and the offsets given to c.at and c.day are signed: due_in
  // -3 is three days past due, and c.at(-2, 6, 0) is two days ago at 06:00. Keep each goal's dates
  // in the order created, due, follow-up, reflection, proposal when shifting one of them.
  const c = w.clock;
  const { claudette, nadege, marisol, samuel, widline, widline_mentor, tomas, jonas } = cast;
  // ---- Goals in every follow-up state ----
  // Nadège: a goal due in two days, one waiting for her reflection, one awaiting her answer to the mentor's
  // proposal, one done.
  await w.goal(nadege, {
    by: "mentee",
    creator: nadege,
    title: "Open a savings account",
    next_step: "Bring my ID and proof of address to the credit union on Thursday",
    due_in: 2,
    created: 12,
    encouragement: "You already did the hard part by asking about it. Proud of you!",
  });
  // The follow-up starts at 06:00 on the morning after the due date (due -3, started -2), as it
  // does for the other goals here with a followup. There is no reflection text because the state
  // is still waiting for hers.
  await w.goal(nadege, {
    by: "mentor",
    creator: claudette,
    title: "Apply for the warehouse job on Dock Street",
    next_step: "Finish the online form and upload the reference letter",
    due_in: -3,
    created: 16,
    followup: { followup_state: "reflect", followup_started_at: c.at(-2, 6, 0) },
  });
  // The returned goal is kept because the two history events below attach to it. The row holds the
  // current state and the events tell how it came about: due six days ago, follow-up on day -5,
  // reflection on day -4, mentor's proposal on day -1.
  const walk = await w.goal(nadege, {
    by: "mentee",
    creator: nadege,
    title: "Walk 20 minutes after dinner",
    next_step: "Three evenings this week",
    due_in: -6,
    created: 25,
    followup: {
      followup_state: "awaiting_agreement",
      followup_started_at: c.at(-5, 6, 0),
      reflection_text:
        "I stopped after the first week when it got dark early. Mornings might work better for me.",
      reflection_shared: 1,
      reflection_at: c.at(-4, 20, 15),
    },
    pending: {
      proposed_by: "mentor",
      proposed_by_user_id: claudette.id,
      next_step: "Walk 20 minutes before work, three mornings this week",
      due_on: c.day(10),
      note: "Let's try mornings and look at it again next Friday.",
      at: c.at(-1, 18, 30),
    },
  });
  // Time and text repeat reflection_at and reflection_text on the goal, and private: false is the
  // counterpart of reflection_shared: 1. Change both places together, or the history contradicts
  // the goal.
  await w.goal_event(walk, c.at(-4, 20, 15), "mentee", nadege, "reflection", {
    private: false,
    text: "I stopped after the first week when it got dark early. Mornings might work better for me.",
  });
  // The actor, time, date and note match the pending proposal above. No answer event follows,
  // which is what leaves the goal in awaiting_agreement.
  await w.goal_event(walk, c.at(-1, 18, 30), "mentor", claudette, "revision_proposed", {
    data: { after: { due_on: c.day(10) }, note: "Let's try mornings and look at it again next Friday." },
  });
  // Due 20 days ago but done 22 days ago, so it was finished two days early and needs no follow-up
  // although its due date has passed.
  await w.goal(nadege, {
    by: "mentee",
    creator: nadege,
    title: "Get a library card",
    next_step: "Ask at the front desk of the main branch",
    due_in: -20,
    created: 40,
    done: 22,
  });
  // A null due_in covers the goal without a deadline; it has no next step either.
  await w.goal(nadege, {
    by: "mentor",
    creator: claudette,
    title: "Plan meals for the week on Sunday",
    due_in: null,
    created: 8,
  });

  // Marisol: a goal in renegotiation after a private reflection and a declined proposal, and one where her
  // own proposal awaits the mentor.
  const clinic = await w.goal(marisol, {
    by: "mentee",
    creator: marisol,
    title: "Call the clinic about my appointment",
    next_step: "Call before 10 AM when the line is shorter",
    due_in: -12,
    created: 30,
    followup: {
      followup_state: "renegotiate",
      followup_started_at: c.at(-11, 6, 0),
      reflection_text: "I was scared of what they would say about the test results.",
      reflection_shared: 0,
      reflection_at: c.at(-10, 21, 0),
    },
  });
  // Here private is true and the goal has reflection_shared: 0, the opposite of Nadège's shared
  // reflection.
  await w.goal_event(clinic, c.at(-10, 21, 0), "mentee", marisol, "reflection", {
    private: true,
    text: "I was scared of what they would say about the test results.",
  });
  // This proposal is already closed by the next event, so it appears only in the history and the
  // goal above has no pending entry.
  await w.goal_event(clinic, c.at(-9, 12, 0), "mentee", marisol, "revision_proposed", {
    data: { after: { due_on: c.day(20) }, note: "Maybe next month." },
  });
  // The mentor's refusal is stored under the same kind as a withdrawal; declined: true tells the
  // two apart. The after value repeats the refused date.
  await w.goal_event(clinic, c.at(-8, 17, 40), "mentor", claudette, "revision_withdrawn", {
    data: { after: { due_on: c.day(20) }, declined: true },
  });
  // The mirror image of Nadège's walking goal: the mentor created it and the mentee proposes the
  // change, so the answer is owed by the other side.
  const budget = await w.goal(marisol, {
    by: "mentor",
    creator: claudette,
    title: "Write down every expense for two weeks",
    next_step: "Keep the receipts in one envelope",
    due_in: -5,
    created: 24,
    followup: {
      followup_state: "awaiting_agreement",
      followup_started_at: c.at(-4, 6, 0),
      reflection_text: "Work hours changed and I lost track after the first week.",
      reflection_shared: 1,
      reflection_at: c.at(-3, 19, 10),
    },
    pending: {
      proposed_by: "mentee",
      proposed_by_user_id: marisol.id,
      title: "Write down every expense for one week",
      due_on: c.day(7),
      note: "One week feels possible right now.",
      at: c.at(-1, 20, 5),
    },
  });
  // Same time and text as the reflection on the goal, shared with the mentor.
  await w.goal_event(budget, c.at(-3, 19, 10), "mentee", marisol, "reflection", {
    private: false,
    text: "Work hours changed and I lost track after the first week.",
  });
  // Recorded at the same minute as the pending proposal, with the same new date, seven days ahead.
  await w.goal_event(budget, c.at(-1, 20, 5), "mentee", marisol, "revision_proposed", {
    data: { after: { due_on: c.day(7) }, note: "One week feels possible right now." },
  });
  await w.goal(marisol, {
    by: "mentee",
    creator: marisol,
    title: "Ask the advocate about the housing list",
    due_in: 4,
    created: 6,
    encouragement: "We will make that call together if you want.",
  });

  // Samuel: a goal revised once and agreed, and finished goals.
  const group = await w.goal(samuel, {
    by: "mentee",
    creator: samuel,
    title: "Lead the Thursday study group for a full term",
    next_step: "Share the reading list by Monday",
    due_in: 14,
    created: 70,
    revision_count: 1,
  });
  // These three events are a finished round of revision on days -40, -39 and -38, so the goal
  // itself has no followup or pending entry left.
  await w.goal_event(group, c.at(-40, 19, 0), "mentee", samuel, "reflection", {
    private: false,
    text: "Two sessions fell on my night shifts.",
  });
  await w.goal_event(group, c.at(-39, 12, 30), "mentor", claudette, "revision_proposed", {
    data: { after: { due_on: c.day(14) }, note: "Push the end date and swap the night-shift weeks." },
  });
  // The agreed date, c.day(14), equals the goal's due_in of 14: the row already carries the result
  // of the revision. This single agreement is also what revision_count: 1 stands for, so another
  // agreed round would need the count raised.
  await w.goal_event(group, c.at(-38, 9, 15), "mentee", samuel, "revision_agreed", {
    data: { after: { due_on: c.day(14) } },
  });
  await w.goal(samuel, {
    by: "mentee",
    creator: samuel,
    title: "Renew my driver's licence",
    created: 90,
    due_in: -60,
    done: 62,
  });
  // Done 205 days ago against a due date 200 days ago, five days early.
  await w.goal(samuel, {
    by: "mentor",
    creator: claudette,
    title: "Finish the mentor training",
    created: 240,
    due_in: -200,
    done: 205,
  });
  await w.goal(widline, {
    by: "mentee",
    creator: widline,
    title: "Enrol in the evening English class",
    due_in: 9,
    created: 10,
  });
  // The creator is Widline's mentor account, not her mentee account, because that is the one
  // matched with Tomás.
  await w.goal(tomas, {
    by: "mentor",
    creator: widline_mentor,
    title: "Get a state ID",
    next_step: "Find my birth certificate",
    due_in: 3,
    created: 6,
  });
  // Done three days ago and due two days ago: a past due date without a follow-up, since the goal
  // was finished the day before.
  await w.goal(jonas, {
    by: "mentee",
    creator: jonas,
    title: "Send money home through the cheaper service",
    due_in: -2,
    created: 14,
    done: 3,
  });
}
