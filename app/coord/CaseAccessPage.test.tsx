/*
 * Draws the case access page for a signed-in coordinator and checks it against a stubbed GET
 * /coord/case-access. One test answers with two cases and reads the drawn items; the other answers
 * 503 and waits for an alert. The reply is stubbed before the page is drawn, because drawing it
 * starts the load.
 */
import { cleanup, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CaseAccessRecord } from "../core/contract.ts";
import { stub_fetch } from "../core/fetch-stub.ts";
import { translate as t } from "../core/i18n.ts";
import CaseAccessPage from "./CaseAccessPage.tsx";
import { draw, sign_in_coordinator } from "./test-support.tsx";

beforeEach(() => sign_in_coordinator());
afterEach(() => cleanup());

/**
 * The first case's accesses are already newest first, 15:02 before 15:01, so the order checks pass
 * when the given order is kept. The second has none and is about the lead, which covers the empty
 * text and the extra chip.
 */
const RECORD: CaseAccessRecord[] = [
  {
    id: "case00000abc123",
    status: "acknowledged",
    about_lead: false,
    accesses: [
      {
        by: { display_name: "Odile Lead", role: "safeguarding" },
        kind: "status",
        at: "2025-03-05T15:02:00.000Z",
      },
      {
        by: { display_name: "Odile Lead", role: "safeguarding" },
        kind: "case",
        at: "2025-03-05T15:01:00.000Z",
      },
    ],
  },
  { id: "case00000def456", status: "new", about_lead: true, accesses: [] },
];

describe("CaseAccessPage", () => {
  it("lists each case by its id's end and status with its accesses, newest first, and says when none", async () => {
    stub_fetch({ "GET /coord/case-access": { status: 200, json: { cases: RECORD } } });
    draw(<CaseAccessPage />);
    const items = await waitFor(() => {
      const found = document.querySelectorAll<HTMLElement>(".case-access");
      expect(found).toHaveLength(2);
      return [...found];
    });
    const first = within(items[0]);
    expect(first.getByText(t("access.case", { id: "abc123" }))).toBeTruthy();
    expect(first.getByText(t("cases.s_acknowledged"))).toBeTruthy();
    // querySelectorAll looks at descendants only, so the case's own li is left out and lines holds
    // just its accesses.
    const lines = [...items[0].querySelectorAll("li")].map((li) => li.textContent ?? "");
    expect(lines[0]).toContain(t("access.k_status"));
    expect(lines[1]).toContain(t("access.k_case"));
    expect(lines[0]).toContain(t("role.safeguarding"));
    const second = within(items[1]);
    expect(second.getByText(t("access.about_lead"))).toBeTruthy();
    expect(second.getByText(t("access.none"))).toBeTruthy();
  });

  it("shows a failed load with a retry", async () => {
    stub_fetch({ "GET /coord/case-access": { status: 503, text: "" } });
    draw(<CaseAccessPage />);
    expect(await screen.findByRole("alert")).toBeTruthy();
  });
});
