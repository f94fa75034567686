// Every area of the API registers here: its list of declared routes (http/route.ts). build_app mounts each
// area under /api/v1 in its own encapsulated scope. Append your area's list.
import { auth_routes } from "./auth/routes.ts";
import { two_step_routes } from "./auth/two-step-routes.ts";
import { checks_routes } from "./checks/routes.ts";
import { concerns_routes } from "./concerns/routes.ts";
import { coord_routes } from "./coord/routes.ts";
import { goals_routes } from "./goals/routes.ts";
import type { Declared } from "./http/route.ts";
import { learning_routes } from "./learning/routes.ts";
import { me_routes } from "./me/routes.ts";
import { mentee_routes } from "./mentee/routes.ts";
import { mentor_routes } from "./mentor/routes.ts";
import { path_routes } from "./path/routes.ts";
import { reviews_routes } from "./reviews/routes.ts";
import { safeguarding_routes } from "./safeguarding/routes.ts";
import { threads_routes } from "./threads/routes.ts";

export const AREAS: (readonly Declared[])[] = [
  auth_routes,
  two_step_routes,
  me_routes,
  mentee_routes,
  checks_routes,
  concerns_routes,
  coord_routes,
  mentor_routes,
  safeguarding_routes,
  threads_routes,
  path_routes,
  goals_routes,
  reviews_routes,
  learning_routes,
];
