// The browser tests' `test`: every page a test opens is watched for Content-Security-Policy violations, and a
// test whose pages broke the policy fails, whatever it was about. Browser tests import `test` and `expect`
// from here, never from @playwright/test itself (e2e/csp.test.ts checks that).
import { type BrowserContext, test as base, expect } from "@playwright/test";

export * from "@playwright/test";

/** Starts collecting the policy violations of every page of the context, into the list it returns. */
export async function watch_policy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding("__corv_policy_violation", (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __corv_policy_violation?: (text: string) => void })
        .__corv_policy_violation;
      report?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || "inline"} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  return violations;
}

export const test = base.extend<{ policy_violations: string[] }>({
  policy_violations: [
    async ({ context }, use) => {
      const violations = await watch_policy(context);
      await use(violations);
      expect(violations, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
