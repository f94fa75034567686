// The demo programme's name and the user names of its shared accounts.
import type { Role } from "../../app/core/contract.ts";

export const DEMO_PROGRAMME_NAME = "Corvana demo programme";

/** User names of the shared demo accounts besides the public demo mentee (whose name comes from settings). */
export const DEMO_USERNAMES: Record<Exclude<Role, "mentee">, string> = {
  mentor: "demo-mentor",
  coordinator: "demo-coordinator",
  safeguarding: "demo-safeguarding",
};
