import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HiHatAnnotationReview } from "../../../shared/contracts/hihat.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { press, render, settle, type Rendered } from "../../testing/render.js";
import type { PracticeRouteProps } from "../../ui/practice-contract.js";
import { FakeAudioWorld } from "../player/testing/fake-audio.js";
import type { PracticeProject } from "../session/practice-project.js";
import { PracticeRoute } from "../session/PracticeRoute.js";
import { PlayerWorldContext } from "../session/use-practice-player.js";
import { PRACTICE_TOOL_KEY, PRACTICE_VIEW_KEY } from "../state/stored-view-settings.js";

// A build that reviews hi-hat labels: the same screen with the switch on.
vi.mock("./review-model.js", async (original) => ({ ...(await original<typeof import("./review-model.js")>()), HIHAT_REVIEW_ENABLED: true }));

const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";
const HASH = "b".repeat(64);

function project(): PracticeProject {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.webm`, sha256: "0".repeat(64), bytes: 1 });
  const measures = Array.from({ length: 15 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [{ timeSeconds: index * 2, lane: "hihat" }] }));
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: "Groove", artist: "", album: "", genre: "", year: "" },
    chart: { durationSeconds: 30, tempoBpm: 120, measures },
    notationBaseFingerprint: "0".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
  } as unknown as PracticeProject;
}

function review(labels: Record<string, "open" | "closed" | "unsure">): HiHatAnnotationReview {
  return {
    schemaVersion: 1,
    songId: SONG_ID,
    provenance: { sourceSha256: HASH, chartSha256: HASH, drumsStemSha256: HASH, transcriptionModelVersion: "test" },
    candidates: [2, 4, 6].map((seconds) => ({ id: `hihat:${seconds * 1_000_000}:0`, timeSeconds: seconds, detectedLabel: "closed" as const, confidence: 1, openScore: 0.5 })),
    annotations: Object.entries(labels).map(([candidateId, label]) => ({ candidateId, label, updatedAt: "2026-01-01T00:00:00.000Z" })),
    discardedStaleAnnotations: false,
  };
}

let page: Rendered | undefined;

async function mount() {
  const world = new FakeAudioWorld();
  const labels: Record<string, "open" | "closed" | "unsure"> = {};
  const fake = fakeBridge({
    "songs.getPracticeProject": project(),
    "songs.getHiHatAnnotationReview": () => review(labels),
    "songs.upsertHiHatAnnotation": (payload: unknown) => {
      const { candidateId, label } = payload as { candidateId: string; label: "open" };
      labels[candidateId] = label;
      return review(labels);
    },
    "mediaKeys.setEnabled": true,
  });
  const props: PracticeRouteProps = { songId: SONG_ID, hasArtwork: false, onReady: vi.fn(), onBack: vi.fn(), onPlaybackStarted: vi.fn() };
  page = await render(
    <PlayerWorldContext.Provider value={{ environment: () => world.environment, scheduler: world.scheduler }}>
      <PracticeRoute {...props} />
    </PlayerWorldContext.Provider>,
    fake.bridge,
  );
  await settle();
  return { world, fake };
}

function query(selector: string): HTMLElement {
  const element = page?.container.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  return element;
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
});
afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe("the hi-hat review in a build that enables it", () => {
  it("opens from its tab, loads the review, loops the drums around the hit and owns the keys until Escape", async () => {
    const { world, fake } = await mount();
    expect(fake.count("songs.getHiHatAnnotationReview")).toBe(0);
    // The tools open on their remembered state; the tab shows while they are open.
    const toggle = page?.container.querySelector<HTMLElement>(".practice-tools-toggle");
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
    expect(page?.container.querySelector(".hihat-review-panel")).toBeNull();
    // The tool is never remembered.
    expect(localStorage.getItem(PRACTICE_TOOL_KEY)).not.toBe("hi-hat");
  });
});
