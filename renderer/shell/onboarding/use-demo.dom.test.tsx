// The demo as the shell runs it, over a harness that plays the shell's part: the route follows
// the demo's navigation, the practice steps advance as the Practice screen would advance them.
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../testing/render.js";
import { POST_IMPORT_TOUR_KEY } from "./demo-model.js";
import type { LaunchPreview } from "../shell-records.js";
import { useDemo, type DemoState } from "./use-demo.js";

const SONG = "00000000-0000-4000-8000-00000000000a";
const preview: LaunchPreview = { starterIds: [SONG], profile: "desktop", emailSignIn: false, realProcessing: false };

let page: Rendered | undefined;
let demo: DemoState;
let go: (route: string) => void;

function Harness() {
  const [route, setRoute] = useState("library");
  go = setRoute;
  demo = useDemo({
    bridge: fakeBridge().bridge,
    launchPreview: preview,
    showChangelog: false,
    readySongIds: [SONG],
    recentJobs: [{ id: SONG, state: "ready" }],
    route,
    practiceSongId: route === "practice" ? SONG : undefined,
    navigateTo: setRoute,
    openPractice: () => setRoute("practice"),
    returnToLibrary: () => setRoute("library"),
    openAccount: () => setRoute("settings"),
  });
  return <>{demo.welcome}</>;
}

/** Starts the demo from its welcome and walks it to the Import step. */
async function walkToImport(): Promise<void> {
  page = await render(<Harness />);
  await settle();
  await settle(() => document.querySelector<HTMLButtonElement>(".launch-welcome-start")!.click());
  while (demo.practiceTour && demo.practiceTour.step !== "back") await settle(() => demo.practiceTour!.advance());
  await settle(() => demo.practiceBack());
  await settle(() => go("import"));
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe("the demo in the shell", () => {
  it("counts a step as current from the welcome's start to the end, also on a screen that does not show it", async () => {
    await walkToImport();
    expect(demo.stepCurrent).toBe(true);
    await settle(() => go("library"));
    expect(demo.stepCurrent).toBe(true);
  });

  it("hands over to the post-import tour when a song already in the Library is queued during the Import step", async () => {
    await walkToImport();
    expect(document.querySelector(".launch-demo-cue")).toBeNull();
    expect(demo.active).toBe(true);
    await settle(() => demo.importQueued([SONG]));
    expect(demo.stepCurrent).toBe(false);
    expect(JSON.parse(localStorage.getItem(POST_IMPORT_TOUR_KEY)!)).toEqual({ version: 1, jobIds: [SONG], step: "waiting" });
    // The song is ready already: the offer stands on the Import screen at once.
    expect(demo.postImportStep).toBe("offer");
  });

  it("starts no tour for an import queued outside the Import step", async () => {
    page = await render(<Harness />);
    await settle();
    await settle(() => demo.importQueued([SONG]));
    expect(localStorage.getItem(POST_IMPORT_TOUR_KEY)).toBeNull();
  });
});
