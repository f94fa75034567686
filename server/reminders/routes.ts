// GET /reminders: what is due for the signed-in person, whatever their role.

import type { FastifyInstance } from "fastify";
import type { RemindersAnswer } from "../../app/core/contract.ts";
import type { AppContext } from "../app.ts";
import { authenticate } from "../http/guard.ts";
import { caller_person } from "../mentee/store.ts";
import { reminders_for } from "./store.ts";

export async function reminders_routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/reminders", async (request): Promise<RemindersAnswer> => {
    const caller = await authenticate(ctx, request);
    return { reminders: await reminders_for(ctx.db, caller_person(caller), ctx.now()) };
  });
}
