/*
 * Renders the cascade page against a stubbed server answer and checks the picture and the nested
 * list that both come from it. Each test stubs the fetch before rendering, then waits for the
 * drawing, since the tree appears only once the answer has loaded. The first test covers a tree
 * two levels deep, the second a mentor with nobody below.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stub_fetch } from "../core/fetch-stub.ts";
import { sign_in_as } from "../core/test-session.ts";
import CascadePage from "./CascadePage.tsx";

beforeEach(() => {
  localStorage.clear();
  sign_in_as("mentor", { id: "m1", display_name: "Rosa" });
});
afterEach(() => {
  // Both tests query the whole document, so a page left mounted would add its list items to the
  // next test's counts.
  cleanup();
  vi.unstubAllGlobals();
});

describe("CascadePage", () => {
  it("draws the tree as one labelled picture and repeats it as a nested list", async () => {
    stub_fetch({
      "GET /mentor/cascade": {
        status: 200,
        json: {
          mentor: "Rosa Díaz",
          mentees: [
            {
              display_name: "Sam Okafor",
              stage: "mentoring",
              mentees: [{ display_name: "Wid", stage: null, mentees: [] }],
            },
            { display_name: "Ana", stage: "fueling", mentees: [] },
          ],
        },
      },
    });
    render(<CascadePage />);
    // The scrolling section carries the same label, so the role is what singles out the drawing.
    const svg = await screen.findByRole("img", { name: "A tree of your mentees and the people they mentor" });
    // These sizes feed the minimum width below: 240 * 12 / 13.5 is 213.33, rounded up to 214.
    expect(svg.getAttribute("viewBox")).toBe("0 0 240 282");
    // Drawn at its own size (narrowed only to fit); the legend names the stages drawn, in order.
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["240", "282"]);
    // Narrowed no further than keeps its 13.5-unit labels at 12 px; a wider tree scrolls in its region.
    expect((svg as unknown as SVGElement).style.minWidth).toBe("214px");
    expect(svg.closest("section.cascade-scroll")?.getAttribute("aria-label")).toBeTruthy();
    // Sam's mentoring stage is met first in the walk, yet fueling leads because the legend follows
    // the order of STAGES.
    expect(document.querySelector(".cascade-legend")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "You Tier I: fueling Mentoring others",
    );
    const groups = [...svg.querySelectorAll("g")];
    // Nodes come parent first, then each branch to its end. Wid's null stage leaves a bare "nd"
    // after trimming.
    expect(groups.map((g) => g.getAttribute("class"))).toEqual(["nd me", "nd mentoring", "nd", "nd fueling"]);
    expect(groups.map((g) => g.querySelector(".lbl")?.textContent)).toEqual([
      "You",
      "Sam Okafor",
      "Wid",
      "Ana",
    ]);
    expect(groups[1].querySelector(".ini")?.textContent).toBe("SO");
    // One edge for each node that has a parent: four nodes, three paths.
    expect(svg.querySelectorAll("path")).toHaveLength(3);
    // The first child is the name alone, so stages and nested names stay out of the text.
    const items = [...document.querySelectorAll(".card li")].map((li) => li.firstChild?.textContent);
    expect(items).toEqual(["Sam Okafor", "Wid", "Ana"]);
    // A person without a stage is listed without brackets.
    expect(document.querySelectorAll(".card li .muted")).toHaveLength(2);
  });

  it("draws a mentor without mentees alone, 120 by 90, with an empty list", async () => {
    stub_fetch({ "GET /mentor/cascade": { status: 200, json: { mentor: "Rosa", mentees: [] } } });
    render(<CascadePage />);
    const svg = await screen.findByRole("img");
    expect(svg.getAttribute("viewBox")).toBe("0 0 120 90");
    expect(svg.querySelector("circle")?.getAttribute("cx")).toBe("60");
    await waitFor(() => expect(screen.getByText("As a list")).toBeTruthy());
    expect(document.querySelectorAll(".card li")).toHaveLength(0);
  });
});
