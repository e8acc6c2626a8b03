import { describe, expect, it, vi } from "vitest";
import { press, settle } from "../../testing/render.js";
import { PRACTICE_TOOL_KEY } from "../state/stored-view-settings.js";
import { SONG_ID, mount, mountedPage, query, useReviewRouteLifecycle } from "./testing/review-route-fixture.js";

// A build that reviews hi-hat labels: the same screen with the switch on.
vi.mock("./review-model.js", async (original) => ({ ...(await original<typeof import("./review-model.js")>()), HIHAT_REVIEW_ENABLED: true }));

useReviewRouteLifecycle();

describe("the hi-hat review in a build that enables it", () => {
  it("opens from its tab, loads the review, loops the drums around the hit and owns the keys until Escape", async () => {
    const { world, fake } = await mount();
    expect(fake.count("songs.getHiHatAnnotationReview")).toBe(0);
    // The tools open on their remembered state; the tab shows while they are open.
    const toggle = mountedPage()?.container.querySelector<HTMLElement>(".practice-tools-toggle");
    if (toggle) await settle(() => toggle.click());
    await settle(() => query(".hihat-review-trigger").click());
    await settle(() => world.advance(20));
    expect(fake.count("songs.getHiHatAnnotationReview")).toBe(1);
    expect(query(".hihat-review-progress").textContent).toBe("Uncertain hit 1 of 30 labelled");
    // The preview of the hit at 2 s plays 0.25 s to 3.75 s.
    expect(world.element("drums").paused).toBe(false);
    expect(world.element("drums").currentTime).toBeGreaterThanOrEqual(0.25);
    expect(world.element("drums").currentTime).toBeLessThan(0.5);
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe("true");

    await press("o", document.body);
    expect(fake.calls.filter((call) => call.method === "songs.upsertHiHatAnnotation").map((call) => call.args[0])).toEqual([
      { songId: SONG_ID, candidateId: "hihat:2000000:0", label: "open" },
    ]);
    expect(query(".hihat-review-progress").textContent).toBe("Uncertain hit 2 of 31 labelled");

    // The screen's own shortcuts are off: Space does not pause.
    await press(" ", document.body);
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe("true");

    await press("Escape", document.body);
    expect(query("#practice-tools").hidden).toBe(true);
    expect(mountedPage()?.container.querySelector(".hihat-review-panel")).toBeNull();
    // The tool is never remembered.
    expect(localStorage.getItem(PRACTICE_TOOL_KEY)).not.toBe("hi-hat");
  });
});
