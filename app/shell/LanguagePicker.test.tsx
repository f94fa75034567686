/*
 * Runs the picker, the draft banner and the toast together against the real i18n module, replacing
 * only the catalog loaders. A change event on the select sets off the loading of a catalog, and
 * the tests then look at the texts, the select's value and the banner. The chosen language is
 * module state that outlives a render, so it is put back to English after each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { catalog_loaders, current_language, set_language, translate } from "../core/i18n.ts";
import { Toast } from "../ui/Toast.tsx";
import { LanguagePicker } from "./LanguagePicker.tsx";
import { DraftBanner } from "./Notices.tsx";

/**
 * Holds just the texts these tests read in French.
 */
const FR = {
  "i18n.draft": "Traduction provisoire. Une version relue suivra.",
  "i18n.draft_short": "traduction provisoire",
  "settings.language": "Langue",
};

function Screen() {
  return (
    <>
      <DraftBanner />
      <LanguagePicker />
      <Toast />
    </>
  );
}

// Unmounting comes first, so the return to English redraws nothing. The loaders are plain
// assignments that `restoreAllMocks` does not undo, so a test that depends on one sets its own.
afterEach(async () => {
  cleanup();
  await set_language("en");
  vi.restoreAllMocks();
});

describe("LanguagePicker", () => {
  it("offers the four languages in order, marking all but English as drafts", () => {
    render(<Screen />);
    const options = screen.getAllByRole("option").map((option) => option.textContent);
    expect(options).toEqual([
      "English",
      "Kreyòl ayisyen · draft translation",
      "Français · draft translation",
      "Español · draft translation",
    ]);
    // Each name is read in its own language.
    expect(screen.getAllByRole("option").map((option) => option.getAttribute("lang"))).toEqual([
      "en",
      "ht",
      "fr",
      "es",
    ]);
    expect(document.getElementById("draft-banner")).toBeNull();
  });

  it("switches every bound text at once, with the draft banner, and English takes the banner away", async () => {
    catalog_loaders.fr = async () => FR;
    render(<Screen />);
    fireEvent.change(screen.getByLabelText("Language"), { target: { value: "fr" } });
    await waitFor(() => expect(document.getElementById("draft-banner")?.textContent).toBe(FR["i18n.draft"]));
    // The label is itself translated, so the same select is now found under its French name.
    const select = screen.getByLabelText("Langue") as HTMLSelectElement;
    expect(select.value).toBe("fr");
    expect(screen.getByRole("option", { name: /^Français/ }).textContent).toBe(
      "Français · traduction provisoire",
    );

    fireEvent.change(select, { target: { value: "en" } });
    await waitFor(() => expect(document.getElementById("draft-banner")).toBeNull());
    expect(screen.getByLabelText("Language")).toBeTruthy();
  });

  it("keeps English when it is chosen again while French is still on its way", async () => {
    // The loader hands its `resolve` out through `deliver`, so the test decides when the French
    // catalog arrives: here after English was chosen again.
    let deliver: (catalog: Record<string, string>) => void = () => {};
    catalog_loaders.fr = () => new Promise((resolve) => (deliver = resolve));
    render(<Screen />);
    const select = screen.getByLabelText("Language") as HTMLSelectElement;
    fireEvent.change(select, { target: { value: "fr" } });
    fireEvent.change(select, { target: { value: "en" } });
    deliver(FR);
    await waitFor(() => expect(select.value).toBe("en"));
    // The select may show "en" before the late catalog has been dealt with. One turn of the timer
    // queue lets the pending promise steps run, so a wrong switch to French would show in the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(current_language()).toBe("en");
    expect(document.getElementById("draft-banner")).toBeNull();
  });

  it("stays on the current language and says so when the catalog cannot be fetched", async () => {
    catalog_loaders.es = () => Promise.reject(new TypeError("Failed to fetch"));
    render(<Screen />);
    const select = screen.getByLabelText("Language") as HTMLSelectElement;
    fireEvent.change(select, { target: { value: "es" } });
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(translate("err.network")));
    // The change event had put "es" in the select; the failed load has to bring it back to the
    // language still in use.
    expect(select.value).toBe("en");
    expect(current_language()).toBe("en");
    expect(document.getElementById("draft-banner")).toBeNull();
  });
});
