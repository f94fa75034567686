/*
 * Renders ReminderList with hand-made items and reads the resulting DOM. The cases cover the empty
 * note, the parts a row shows or leaves out depending on its item, and how the viewer's role
 * changes the link. Rows are read in document order, which matches the order of the items passed
 * in.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import type { ReminderItem, Role } from "../core/contract.ts";
import { format_date } from "../core/i18n.ts";
import { ReminderList } from "./ReminderList.tsx";

// rows() searches the whole document, so a list left over from an earlier test would be counted in
// the next.
afterEach(cleanup);

// The viewer's role, held in variables: a literal role on an element reads to the linter as an ARIA role.
const mentor: Role = "mentor";
const coordinator: Role = "coordinator";
/**
 * Spread into an array so that tests can destructure rows by position and use every.
 */
const rows = () => [...document.querySelectorAll(".rem-row")] as HTMLAnchorElement[];

describe("ReminderList", () => {
  it("an empty list is only the empty note", () => {
    render(<ReminderList items={[]} />);
    expect(screen.getByText("Nothing due. Well done.")).toBeTruthy();
    // The note replaces the list; no empty ul is left beside it.
    expect(document.querySelector("ul")).toBeNull();
  });

  it("shows each item's sentence, date or week, escalation line and chip, linked for the role", () => {
    const items: ReminderItem[] = [
      { kind: "contact", status: "overdue", mentee: "Ana", mentee_id: "42", due_on: "2025-03-05" },
      { kind: "contact_nudge", mentee: "Ana", mentee_id: "42", escalation: { level: 1 } },
      { kind: "contact_nudge", mentee: "Ben", mentee_id: "43" },
      { kind: "weekly_check", mentee_id: "42", week: "2025-W07" },
      { kind: "mentor_note", mentee_id: "42" },
    ];
    render(<ReminderList items={items} role={mentor} />);
    // The names follow the positions in items, so inserting an item above means adding a name
    // here.
    const [overdue, escalated, nudge, check, note] = rows();

    expect(overdue!.getAttribute("href")).toBe("#/m/mentee/42?tab=contact");
    expect(overdue!.querySelector(".rem-text")!.textContent).toBe("Ana: contact is overdue");
    // Built with the component's own format options, so the check follows the formatter instead of
    // a fixed text.
    expect(overdue!.querySelector(".rem-when")!.textContent).toBe(
      format_date("2025-03-05", { weekday: "short", day: "numeric", month: "short" }),
    );
    expect(overdue!.querySelector(".chip.warn")!.textContent).toBe("Overdue");

    // Both nudges carry the chip, but only the one with an escalation gets the extra line.
    expect(escalated!.querySelector(".rem-esc")).not.toBeNull();
    expect(escalated!.querySelector(".chip")!.textContent).toBe("Nudge");
    expect(nudge!.querySelector(".rem-esc")).toBeNull();
    expect(nudge!.querySelector(".chip")!.textContent).toBe("Nudge");

    // Without a due date the week takes its place: "2025-W07" reads "Week 07".
    expect(check!.querySelector(".rem-when")!.textContent).toBe("Week 07");
    expect(check!.querySelector(".chip")).toBeNull();
    // The mentor_note item has neither date nor week, so the element is absent rather than empty.
    expect(note!.querySelector(".rem-when")).toBeNull();
    expect(note!.getAttribute("href")).toBe("#/m/mentee/42?tab=note");
    expect(rows().every((row) => row.querySelector("svg"))).toBe(true);
  });

  it("marks escalated contacts for a coordinator and links a mentee by default", () => {
    render(
      <>
        <ReminderList
          items={[{ kind: "contact_escalated", mentee: "Ana", mentor: "Ben" }]}
          role={coordinator}
        />
        <ReminderList items={[{ kind: "contact", status: "due" }]} />
      </>,
    );
    // Two lists are on the page; the coordinator's row comes first because its list is rendered
    // first.
    const [flag, mine] = rows();
    expect(flag!.querySelector(".chip")!.textContent).toBe("Escalated");
    expect(flag!.getAttribute("href")).toBe("#/c/matching");
    // No role is passed to the second list, so its link is the one for a mentee.
    expect(mine!.getAttribute("href")).toBe("#/today");
    // A contact that is due but not overdue gets no chip.
    expect(mine!.querySelector(".chip")).toBeNull();
  });
});
