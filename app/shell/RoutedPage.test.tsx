/*
 * Checks how `LazyPage` gets from a route match to a drawn page: loading, arrival, failed fetch,
 * failed render and the wait for staff texts. Each test takes a page entry from `entry`, renders
 * it and settles the recorded load by hand, so every state between can be looked at.
 * `navigator.onLine` is mocked where the outcome of a retry depends on it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { catalog_loaders, set_language, staff_catalog_loaders, translate as t } from "../core/i18n.ts";
import { PageFrame } from "./PageFrame.tsx";
import type { PageEntry, PageModule, PageProps } from "./pages.ts";
import { LazyPage } from "./RoutedPage.tsx";

// Brings back the real `onLine`, `reload` and console, which single tests replace.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Prints a route parameter and a query value, so a test can see that both reach the loaded page.
 */
function Shown({ params, query }: PageProps) {
  return (
    <PageFrame title="Shown page">
      <p>
        {params.id} {query.tab}
      </p>
    </PageFrame>
  );
}

/** A page entry whose chunk arrives (or fails) when the test says. */
function entry(roles: PageEntry["roles"] = "any") {
  // Gets one item for each call of `load`, so its length is the number of fetches made and
  // `waiting[1]` is the load started by a retry.
  const waiting: { resolve: (m: PageModule) => void; reject: (e: unknown) => void }[] = [];
  const page: PageEntry = {
    id: "goals",
    pattern: "/goals/:id",
    roles,
    title: "nav.goals",
    load: () => new Promise<PageModule>((resolve, reject) => waiting.push({ resolve, reject })),
  };
  // The array is handed out live: loads started after this return show up in it too. Each call
  // also makes a new entry with the same id, and the tests count on that entry loading from the
  // start.
  return { page, waiting };
}

/**
 * Looks the heading up afresh on each call, since the loading frame and the page may each draw
 * their own.
 */
const heading = () => screen.getByRole("heading", { level: 1 });

describe("a page loading as its own chunk", () => {
  it("online, a chunk that cannot be fetched belongs to a replaced build: the retry starts the app afresh", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    const reload = vi.spyOn(window.location, "reload").mockImplementation(() => {});
    const { page, waiting } = entry();
    render(<LazyPage match={{ page, params: { id: "4" } }} query={{}} />);
    // Rejecting inside an async `act` lets the promise steps and the renders they cause finish
    // before the next line looks at the screen.
    await act(async () => waiting[0].reject(new TypeError("Failed to fetch dynamically imported module")));
    fireEvent.click(screen.getByRole("button", { name: t("common.retry") }));
    expect(reload).toHaveBeenCalledTimes(1);
    // Still the first load only: the retry went to `reload` instead of calling `load` again.
    expect(waiting).toHaveLength(1);
  });

  it("stands as its frame with the title and loading line, then draws the page, its heading focused", async () => {
    const { page, waiting } = entry();
    render(<LazyPage match={{ page, params: { id: "4" } }} query={{ tab: "x" }} />);
    expect(heading().textContent).toBe(t("nav.goals"));
    expect(screen.getByRole("status").textContent).toBe(t("common.loading"));
    expect(document.querySelector("section.page")?.getAttribute("aria-busy")).toBe("true");
    // Puts the focus where a route change leaves it, on the loading frame's heading. The last
    // check then shows that the focus is on the heading of the page that took its place.
    heading().focus();
    await act(async () => waiting[0].resolve({ default: Shown }));
    expect(heading().textContent).toBe("Shown page");
    expect(screen.getByText("4 x")).toBeTruthy();
    expect(document.querySelector("section.page")?.hasAttribute("aria-busy")).toBe(false);
    expect(document.activeElement).toBe(heading());
  });

  it("offline, shows an error with a retry when the chunk cannot be fetched, and the retry fetches it again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const { page, waiting } = entry();
    render(<LazyPage match={{ page, params: { id: "4" } }} query={{}} />);
    await act(async () => waiting[0].reject(new TypeError("Failed to fetch dynamically imported module")));
    expect(heading().textContent).toBe(t("nav.goals"));
    expect(screen.getByRole("alert").textContent).toContain(t("err.network"));
    fireEvent.click(screen.getByRole("button", { name: t("common.retry") }));
    expect(screen.getByRole("status").textContent).toBe(t("common.loading"));
    // Offline, the same button calls `load` a second time, and the loading line is back until that
    // call settles.
    expect(waiting).toHaveLength(2);
    await act(async () => waiting[1].resolve({ default: Shown }));
    expect(heading().textContent).toBe("Shown page");
    // Opened again, the fetched page is drawn at once.
    cleanup();
    // Rendered anew from the same entry with another id. The heading is there with no waiting, and
    // the count stays at 2, so the module fetched before was used again.
    render(<LazyPage match={{ page, params: { id: "5" } }} query={{}} />);
    expect(heading().textContent).toBe("Shown page");
    expect(waiting).toHaveLength(2);
  });

  it("shows its frame with an error and a retry when the page fails on an answer of a shape it does not expect", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Read by `Reads` at each render. This first value has no `rows`, so `rows.map` throws a
    // TypeError while the page is being drawn, after its chunk has arrived without trouble.
    let answer: unknown = { unexpected: true };
    function Reads() {
      const rows = (answer as { rows: string[] }).rows;
      return (
        <PageFrame title="Rows">
          <p>{rows.map((row) => row.toUpperCase()).join(" ")}</p>
        </PageFrame>
      );
    }
    const { page, waiting } = entry();
    render(<LazyPage match={{ page, params: { id: "4" } }} query={{}} />);
    await act(async () => waiting[0].resolve({ default: Reads }));
    expect(heading().textContent).toBe(t("nav.goals"));
    expect(screen.getByRole("alert").textContent).toContain(t("err.generic"));
    // The loading line must not stand beside the error.
    expect(screen.queryByRole("status")).toBeNull();
    // With a proper answer in place, the retry has to draw the page again for the new value to be
    // read: "a" and "b" come out as "A B".
    answer = { rows: ["a", "b"] };
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: t("common.retry") }));
    });
    expect(screen.getByText("A B")).toBeTruthy();
  });

  it("draws a staff page only once the staff's texts of the language have arrived with its chunk", async () => {
    catalog_loaders.es = async () => ({ "nav.goals": "Metas", "common.loading": "Cargando…" });
    // A placeholder until the staff loader is called and stores its `resolve` here, which keeps
    // the staff catalog pending for as long as the test wants.
    let deliver: (catalog: Record<string, string>) => void = () => {};
    staff_catalog_loaders.es = () => new Promise((resolve) => (deliver = resolve));
    await set_language("es");
    function Staff() {
      return <PageFrame title={t("cases.title")}>{null}</PageFrame>;
    }
    // The role makes this a staff page; the default "any" of the other tests would not.
    const { page, waiting } = entry(["safeguarding"]);
    render(<LazyPage match={{ page, params: { id: "4" } }} query={{}} />);
    await act(async () => waiting[0].resolve({ default: Staff }));
    // The chunk is in but the staff catalog is not, so the frame keeps the title and loading line
    // from the general Spanish catalog.
    expect(heading().textContent).toBe("Metas");
    expect(screen.getByRole("status").textContent).toBe("Cargando…");
    await act(async () => deliver({ "cases.title": "Casos" }));
    await waitFor(() => expect(heading().textContent).toBe("Casos"));
    // The language outlives the render and the `afterEach` above does not touch it, so the test
    // goes back to English itself.
    await set_language("en");
  });
});
