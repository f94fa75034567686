// The signed-in person of a component test, one way for every test file: a session of the role asked, whose
// user takes `more` over plain defaults (a programme that is not the demo, no quiet hours, no phone).
import type { Role, User } from "./contract.ts";
import { set_session } from "./session.ts";

export function sign_in_as(role: Role, more: Partial<User> = {}): User {
  const user: User = {
    id: "u1",
    role,
    display_name: "Ana",
    is_demo: false,
    program: { is_demo: false },
    ...more,
  };
  set_session({ access: "a", refresh: "r", user });
  return user;
}
