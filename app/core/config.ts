// Where the server lives and which public demo account the sign-in page offers, fixed at start.

function api_base(): string {
  const override = typeof window !== "undefined" ? window.__CORV_API_BASE__ : undefined;
  if (typeof override === "string" && override !== "") return override;
  if (__CORV_BUILD_API_BASE__) return __CORV_BUILD_API_BASE__;
  return location.origin + "/api/v1";
}

export const API_BASE: string = api_base();

export const DEMO_ACCOUNT: { readonly username: string; readonly password: string } = {
  username: __CORV_BUILD_DEMO_USERNAME__,
  password: __CORV_BUILD_DEMO_PASSWORD__,
};
