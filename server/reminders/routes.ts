// GET /reminders: what is due for the signed-in person, whatever their role.

import type { RemindersAnswer } from "../../app/core/contract.ts";
import { ok, route } from "../http/route.ts";
import { person_of } from "../people/store.ts";
import { reminders_for } from "./store.ts";

export const reminders_routes = [
  route({
    method: "GET",
    path: "/reminders",
    roles: "any",
    handler: async ({ ctx, db, caller }) => {
      const answer: RemindersAnswer = {
        reminders: await reminders_for(db, await person_of(db, caller), ctx.now()),
      };
      return ok(answer);
    },
  }),
];
