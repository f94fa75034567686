// GET /reminders: what is due for the signed-in person, whatever their role.

import type { FastifyInstance } from "fastify";
import type { RemindersAnswer } from "../../app/core/contract.ts";
import type { AppContext } from "../app.ts";
import { not_found } from "../http/errors.ts";
import { authenticate } from "../http/guard.ts";
import { find_person } from "../mentee/store.ts";
import { reminders_for } from "./store.ts";

export async function reminders_routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/reminders", async (request): Promise<RemindersAnswer> => {
    const caller = await authenticate(ctx, request);
    const person = await find_person(ctx.db, caller.user_id);
    if (!person) throw not_found("This account no longer exists.");
    return { reminders: await reminders_for(ctx.db, person, ctx.now()) };
  });
}
