/*
 * Mounts the practice page with the review switch left at its shipped value and tries the ways in:
 * a remembered tool, the tools' tabs and a label key. The stored settings are written before the
 * mount so that a restore would have its chance to act.
 */
import { describe, expect, it } from "vitest";
import { press, settle } from "../../testing/render.js";
import { PRACTICE_TOOL_KEY, PRACTICE_TOOLS_OPEN_KEY } from "../state/stored-view-settings.js";
import { mount, mountedPage, query, useReviewRouteLifecycle } from "./testing/review-route-fixture.js";

useReviewRouteLifecycle();

describe("the hi-hat review in this build", () => {
  it("has no control that opens it, is not restored from storage and never loads the review", async () => {
    localStorage.setItem(PRACTICE_TOOL_KEY, "hi-hat");
    localStorage.setItem(PRACTICE_TOOLS_OPEN_KEY, "true");
    const { fake } = await mount();
    const toggle = mountedPage()?.container.querySelector<HTMLElement>(".practice-tools-toggle");
    if (toggle) await settle(() => toggle.click());
    expect(query(".practice-tool-tabs").textContent).toContain("Mixer");
    expect(mountedPage()?.container.querySelector(".hihat-review-trigger")).toBeNull();
    expect(mountedPage()?.container.querySelector(".hihat-review-panel")).toBeNull();
    expect(query(".practice-panel-title").dataset.tool).toBe("mixer");
    // With the review open, this key saves an open label, so here it must reach no bridge call.
    await press("o", document.body);
    expect(fake.count("songs.getHiHatAnnotationReview")).toBe(0);
    expect(fake.count("songs.upsertHiHatAnnotation")).toBe(0);
  });
});
