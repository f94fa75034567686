// Defaults shared by the app build (vite.config.ts) and the server, so the public demo account that the
// sign-in page shows is the one the server seeds.
export const DEMO_ACCOUNT_DEFAULTS = {
  username: "demo",
  password: "try-corvana-demo",
} as const;

/**
 * The public demo account as both read it from the environment: a blank setting counts as unset (so a
 * build or a test run can clear the shell's values with `NAME=`), the user name in lower case, the
 * password exactly as given.
 */
export function demo_account(env: Record<string, string | undefined>): {
  username: string;
  password: string;
} {
  const username = env.CORV_DEMO_USERNAME?.trim() || DEMO_ACCOUNT_DEFAULTS.username;
  const password = env.CORV_DEMO_PASSWORD;
  return {
    username: username.toLowerCase(),
    password: password === undefined || password.trim() === "" ? DEMO_ACCOUNT_DEFAULTS.password : password,
  };
}
