import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, expect, it, vi } from "vitest";
import { translate } from "../core/i18n.ts";
import { set_session } from "../core/session.ts";
import { CrisisButton, close_safety_sheet, SafetySheets, WorryButton } from "./safety.tsx";

// The worry form's chunk cannot be fetched (offline before the worker stored the build).
vi.mock("./WorrySheet.tsx", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

const t = translate;

afterEach(() => {
  close_safety_sheet();
  cleanup();
  set_session(null);
});

it("a worry form that cannot be fetched shows its sheet with the network error, a retry and the crisis card's link", async () => {
  set_session({
    access: "A",
    refresh: "R",
    user: { id: "u1", role: "mentee", display_name: "Sam", is_demo: false, program: { is_demo: false } },
  });
  render(
    <div>
      <CrisisButton />
      <WorryButton />
      <SafetySheets />
    </div>,
  );
  fireEvent.click(screen.getByText(t("worry.button")));
  const sheet = screen.getByRole("dialog", { name: t("worry.title") });
  expect((await screen.findByRole("alert")).textContent).toContain(t("err.network"));
  expect(sheet.contains(screen.getByRole("button", { name: t("common.retry") }))).toBe(true);

  // The retry asks again and fails again, never leaving an empty or broken sheet.
  fireEvent.click(screen.getByRole("button", { name: t("common.retry") }));
  expect((await screen.findByRole("alert")).textContent).toContain(t("err.network"));

  // The crisis numbers are in the main script: they open even now.
  fireEvent.click(screen.getByText(t("crisis.open")));
  await waitFor(() => expect(screen.getByRole("dialog", { name: t("crisis.title") })).toBeTruthy());
  expect(screen.getAllByRole("link").some((a) => a.getAttribute("href") === "tel:988")).toBe(true);
});
