// The route table itself: every route the instance answers is found and declared on the route helper, with a
// strict body, and every route but the password change asks an account that must change its password to do
// so first. Who may call which route is the access matrix's (access.test.ts).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { API_PREFIX } from "../app.ts";
import { bearer, create_test_user, login_as } from "../test-helpers.ts";
import { call, close_world, is_public, open_world, type Problem, routes, t, with_params } from "./world.ts";

beforeAll(open_world);
afterAll(close_world);

describe("the routes of the instance", () => {
  it("are all found, each one a route the instance answers", () => {
    for (const route of routes) {
      expect(t.app.hasRoute({ method: route.method as "GET", url: route.url }), route.url).toBe(true);
    }
    // A sample the contract names, so a parser that finds nothing cannot pass the walks below.
    for (const known of ["POST /api/v1/auth/login", "PATCH /api/v1/me", "GET /api/v1/checks/weekly"]) {
      expect(routes.map((r) => `${r.method} ${r.url}`)).toContain(known);
    }
  });

  it("are each declared on the route helper, but for the health check", () => {
    const undeclared = routes.filter((r) => !r.declared).map((r) => `${r.method} ${r.url}`);
    expect(undeclared).toEqual([`GET ${API_PREFIX}/health`]);
    expect(routes.filter(is_public).length).toBeGreaterThan(1);
    // Bodies the helper can make strict: an object, or a choice of objects.
    const loose = routes.filter((r) => {
      const body = r.declared?.body;
      if (!body || body instanceof z.ZodObject) return false;
      return !(body instanceof z.ZodUnion && body.options.every((o) => o instanceof z.ZodObject));
    });
    expect(loose.map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });

  it("ask every account that must change its password to do so first, on every route but the change itself", async () => {
    const problems: Problem[] = [];
    for (const role of ["mentee", "mentor", "coordinator", "safeguarding"] as const) {
      const user = await create_test_user(t.db, {
        role,
        password_change_required: true,
        active_mentor: true,
      });
      const headers = bearer(await login_as(t.app, user.username as string));
      for (const route of routes) {
        const declared = route.declared;
        if (declared?.kind !== "signed_in" || declared.password_change === "allowed") continue;
        if (declared.roles !== "any" && !declared.roles.includes(role)) continue;
        const res = await call({
          method: route.method as "POST",
          url: with_params(route.url, "17"),
          headers,
        });
        if (res.status !== 403 || !res.body.includes("password_change_required")) {
          problems.push({ request: `${route.method} ${route.url} as a ${role}`, problem: `${res.status}` });
        }
      }
    }
    expect(problems).toEqual([]);
  });
});
