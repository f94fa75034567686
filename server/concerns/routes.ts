// POST /concerns: a worry from anyone signed in becomes a new safeguarding case. An anonymous worry must not
// be traceable to its sender: the case stores no reporter, no match (whose member would be the sender), a
// time kept to the minute, and this route writes no request log line (which would carry the client address).
//
// An anonymous worry's sender is shown a receipt code once. With it, anyone (signed in or not) can see whether
// the worry was received, acknowledged or resolved, never its notes, and add a follow-up. Only the code's hash
// is kept, on the case; those calls write no log line either, and a wrong code, a mistyped one and one of a
// case that is gone all get the same answer.
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { ConcernReceipt, ReceiptAnswer } from "../../app/core/contract.ts";
import { code_hash, new_invite_code } from "../auth/rules.ts";
import type { AppContext } from "../context.ts";
import { limit_refusal, refusal, refused } from "../http/errors.ts";
import { created, no_content, ok, public_route, reply, route } from "../http/route.ts";
import { current_match, mentor_match_with } from "../matches/store.ts";
import { limits_keying, reserve_attempts, settle_attempts } from "../shared/attempts.ts";
import {
  concern_links,
  concern_needs,
  concern_text,
  concern_time,
  RECEIPT_RESOLVED,
  RECEIPT_UNKNOWN,
  receipt_status,
} from "./rules.ts";
import { add_reporter_follow_up, case_by_receipt, insert_concern } from "./store.ts";

const receipt_unknown = refusal(404, RECEIPT_UNKNOWN);
const receipt_resolved = refusal(409, RECEIPT_RESOLVED);
const too_many_receipts = limit_refusal("concern.too_many_receipts");
const only_mentor_names = refusal(422, "concern.only_mentor_names");
const not_your_mentee = refusal(422, "concern.not_your_mentee");

const ReceiptBody = z.object({ code: z.string({ error: "concern.enter_receipt" }).max(64) });
const FollowUpBody = ReceiptBody.extend({ text: z.string({ error: "concern.write_follow_up" }) });

/**
 * The case a receipt code opens, counted against the caller's address like an invite code: ten wrong codes
 * in 15 minutes and that address waits.
 */
async function open_receipt(ctx: AppContext, request: FastifyRequest, code: string, now: Date) {
  const db = ctx.db;
  const reserved = await reserve_attempts(
    limits_keying(ctx),
    [{ scope: "receipt", key: request.ip || "unknown" }],
    now,
  );
  if (!reserved.ok) {
    throw too_many_receipts(reserved.retry_after_ms / 1000);
  }
  const found = code.trim() === "" ? undefined : await case_by_receipt(db, code_hash(code));
  await settle_attempts(db, reserved, found ? "ok" : "failed");
  if (!found) throw receipt_unknown();
  return found;
}

const ConcernBody = z.object({
  text: z.string({ error: "concern.write_worry" }),
  anonymous: z.boolean({ error: "request.true_or_false" }).optional(),
  /** The worry is about the safeguarding lead: it goes to the coordinators, and the lead never reads it. */
  about_lead: z.boolean({ error: "request.true_or_false" }).optional(),
  about_user_id: z
    .union([z.string().max(64), z.number().int()], { error: "concern.mentee_id" })
    .nullable()
    .optional(),
});

export const concerns_routes = [
  route({
    method: "POST",
    path: "/concerns",
    reply: reply<ConcernReceipt>(),
    roles: "any",
    log_level: "silent",
    body: ConcernBody,
    handler: async ({ ctx, db, caller, body, request }) => {
      const checked = concern_text(body.text);
      if (!checked.ok) throw refused(422, checked.detail);
      const anonymous = body.anonymous === true;

      const about =
        body.about_user_id === undefined || body.about_user_id === null ? null : String(body.about_user_id);
      const need = concern_needs(caller.role, about !== null, anonymous);
      if (need === "only_mentor_names") throw only_mentor_names();
      // Not the mentor-access guard: a worry about one's own mentee is taken whatever the gates or a pause.
      const match =
        need === "named_match"
          ? await mentor_match_with(db, caller.programme_id, caller.user_id, about as string)
          : need === "own_match"
            ? await current_match(db, caller.user_id)
            : null;
      const linked = concern_links(need, anonymous, about, match ?? null);
      if (!linked.ok) throw not_your_mentee();
      const { reporter_kept, about_user_id, match_id } = linked.links;

      // 16 symbols of a 29-symbol alphabet, about 77 bits: the same form as an invite code, read out or copied.
      const receipt = anonymous ? new_invite_code() : null;
      try {
        await insert_concern(db, {
          programme_id: caller.programme_id,
          reporter_user_id: reporter_kept ? caller.user_id : null,
          about_user_id,
          match_id,
          text: checked.text,
          created_at: concern_time(ctx.now(), anonymous),
          receipt_hash: receipt === null ? null : code_hash(receipt),
          about_lead: body.about_lead === true,
        });
      } catch (error) {
        // The request's own logger is silent here; say that it failed, without the request or the text.
        request.server.log.error(
          { cause: error instanceof Error ? error.name : "unknown" },
          "a worry could not be stored",
        );
        throw error;
      }
      return receipt === null ? no_content() : created({ receipt });
    },
  }),

  public_route({
    method: "POST",
    path: "/concerns/receipt",
    reply: reply<ReceiptAnswer>(),
    log_level: "silent",
    body: ReceiptBody,
    handler: async ({ ctx, body, request }) => {
      const found = await open_receipt(ctx, request, body.code, ctx.now());
      return ok({ status: receipt_status(found.status) });
    },
  }),

  public_route({
    method: "POST",
    path: "/concerns/receipt/follow-up",
    reply: reply<ReceiptAnswer>(),
    log_level: "silent",
    body: FollowUpBody,
    handler: async ({ ctx, body, request }) => {
      const checked = concern_text(body.text);
      if (!checked.ok) throw refused(422, checked.detail);
      const found = await open_receipt(ctx, request, body.code, ctx.now());
      if (found.status === "resolved") throw receipt_resolved();
      // Kept to the minute, as the worry itself: the time must not line up with anything else its sender did.
      await add_reporter_follow_up(ctx.db, found.id, checked.text, concern_time(ctx.now(), true));
      return ok({ status: receipt_status(found.status) });
    },
  }),
];
