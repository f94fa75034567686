import { cleanup, fireEvent, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { API_BASE } from "../core/config.ts";
import { gate, type StubReply, stub_fetch } from "../core/fetch-stub.ts";
import ExportPage from "./ExportPage.tsx";
import { draw, sign_in_coordinator, toast } from "./test-support.tsx";

let saved: { name: string; blob: Blob }[];

beforeEach(() => {
  sign_in_coordinator();
  saved = [];
  // The download's link click is where a file would be saved: record its name and content instead.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    // The map is declared further down, which works because this body runs on a click, after the
    // setup has finished. The link's href is the key under which createObjectURL stored the blob.
    saved.push({ name: this.download, blob: blobs.get(this.href) as Blob });
  });
  const blobs = new Map<string, Blob>();
  vi.stubGlobal(
    "URL",
    Object.assign(Object.create(URL), {
      createObjectURL: (blob: Blob) => {
        // Entries are not removed, so the size gives a new URL each time: blob:0, then blob:1.
        const url = `blob:${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: () => {},
    }),
  );
});
afterEach(() => {
  // The page is unmounted while the stubs still stand; the real click and URL come back
  // afterwards.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const button = () => screen.getByRole("button", { name: /Download CSV/ }) as HTMLButtonElement;

describe("ExportPage", () => {
  it("shows the address and saves the answer unchanged under the UTC date, one download at a time", async () => {
    // Holds the reply back until open() is called, so the busy state lasts long enough to be
    // observed.
    const held = gate<void>();
    const stub = stub_fetch({
      "GET /coord/export.csv": async (): Promise<StubReply> => {
        await held.promise;
        return { status: 200, text: "metric,value\r\nmentees_total,4\r\n" };
      },
    });
    draw(<ExportPage />);
    expect(screen.getByText(`GET ${API_BASE}/coord/export.csv`)).toBeTruthy();
    fireEvent.click(button());
    await waitFor(() => expect(button().disabled).toBe(true));
    // Clicked while the button is disabled; the single call and single saved file checked below
    // show that it started nothing.
    fireEvent.click(button());
    held.open();
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(stub.calls).toHaveLength(1);
    expect(stub.calls[0].headers.Accept ?? stub.calls[0].headers.accept).toBe("application/json");
    // The first ten characters of the ISO time are the UTC day, such as 2025-03-05, whatever the
    // local time zone.
    expect(saved[0].name).toBe(`corvana-totals-${new Date().toISOString().slice(0, 10)}.csv`);
    expect(await saved[0].blob.text()).toBe("metric,value\r\nmentees_total,4\r\n");
    // The browser's download bar is not read out: the toast's live region says it.
    expect(toast()).toBe(`Downloaded: ${saved[0].name}`);
    await waitFor(() => expect(button().disabled).toBe(false));
  });

  it.each<[string, StubReply]>([
    ["a refusal", { status: 403, json: { detail: "This is only open to coordinators." } }],
    ["no network", "network"],
  ])("on %s shows a toast and saves no file", async (_name, reply) => {
    stub_fetch({ "GET /coord/export.csv": reply });
    draw(<ExportPage />);
    fireEvent.click(button());
    await waitFor(() => expect(toast()).not.toBe(""));
    expect(saved).toHaveLength(0);
    // A failure must also end the busy state, or the user could not try again.
    await waitFor(() => expect(button().disabled).toBe(false));
  });
});
