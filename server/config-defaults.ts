// Defaults shared by the app build (vite.config.ts) and the server, so the public demo account that the
// sign-in page shows is the one the server seeds.
export const DEMO_ACCOUNT_DEFAULTS = {
  username: "demo",
  password: "try-corvana-demo",
} as const;
