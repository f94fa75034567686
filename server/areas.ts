// Every area of the API registers here; build_app mounts each one under /api/v1 in its own encapsulated
// scope, so an area's hooks never leak into another's. Append your area's plugin to the list.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "./app.ts";
import { checks_routes } from "./checks/routes.ts";
import { concerns_routes } from "./concerns/routes.ts";
import { me_routes } from "./me/routes.ts";
import { mentee_routes } from "./mentee/routes.ts";
import { reminders_routes } from "./reminders/routes.ts";

export type AreaPlugin = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

export const AREAS: AreaPlugin[] = [
  me_routes,
  mentee_routes,
  checks_routes,
  reminders_routes,
  concerns_routes,
];
