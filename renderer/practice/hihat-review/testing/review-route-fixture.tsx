// The Practice screen around the hi-hat review, over a fake bridge and fake audio: shared by
// the tests of a build with the review and of one without it.
import { afterEach, beforeEach, vi } from "vitest";
import type { HiHatAnnotationReview } from "../../../../shared/contracts/hihat.js";
import { fakeBridge } from "../../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../../testing/render.js";
import type { PracticeRouteProps } from "../../../ui/practice-contract.js";
import { FakeAudioWorld } from "../../player/testing/fake-audio.js";
import type { PracticeProject } from "../../state/practice-project.js";
import { PracticeRoute } from "../../session/PracticeRoute.js";
import { PlayerWorldContext } from "../../session/use-practice-player.js";
import { PRACTICE_VIEW_KEY } from "../../state/stored-view-settings.js";

/**
 * The manifest, the review record and the mounted route's props all carry this id, so the three
 * agree on which song is open.
 */
export const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";
const HASH = "b".repeat(64);

/**
 * Supplies the fields listed here and casts through `unknown`, so a field left out shows up at run
 * time and not as a type error. Fifteen measures of 2 s fill the 30 s duration, with one hi-hat
 * hit at the start of each: measure 3 runs from 6 to 8 s with its hit at 6 s.
 */
export function project(): PracticeProject {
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

/**
 * Builds a new record from the labels on every call. Its candidates at 2, 4 and 6 s fall on the
 * hits of measures 1, 2 and 3. A key of `labels` has to be a candidate id such as
 * `hihat:2000000:0` to belong to one of them.
 */
export function review(labels: Record<string, "open" | "closed" | "unsure">): HiHatAnnotationReview {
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

/** The mounted screen, while a test runs. */
export function mountedPage(): Rendered | undefined {
  return page;
}

/**
 * Both review handlers close over one `labels` object: an upsert writes into it and answers with
 * the rebuilt record, and a later load reads the same labels. Each mount starts with none.
 */
export async function mount() {
  const world = new FakeAudioWorld();
  const labels: Record<string, "open" | "closed" | "unsure"> = {};
  const fake = fakeBridge({
    "songs.getPracticeProject": project(),
    "songs.getHiHatAnnotationReview": () => review(labels),
    "songs.upsertHiHatAnnotation": (payload: unknown) => {
      // The literal type "open" just satisfies the compiler; whatever label was sent is stored.
      const { candidateId, label } = payload as { candidateId: string; label: "open" };
      labels[candidateId] = label;
      return review(labels);
    },
    "mediaKeys.setEnabled": true,
  });
  const props: PracticeRouteProps = { songId: SONG_ID, hasArtwork: false, onReady: vi.fn(), onBack: vi.fn(), onPlaybackStarted: vi.fn() };
  page = await render(
    <PlayerWorldContext.Provider value={{ environment: () => world.environment, scheduler: world.scheduler, afterSheetPainted: world.afterSheetPainted }}>
      <PracticeRoute {...props} />
    </PlayerWorldContext.Provider>,
    fake.bridge,
  );
  await settle();
  return { world, fake };
}

/**
 * Throws with the selector in the message when nothing matches, and also when no page is mounted,
 * so a test fails here and not on a later null.
 */
export function query(selector: string): HTMLElement {
  const element = page?.container.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  return element;
}

/** Registers the storage reset and the unmount around each test of the calling file. */
export function useReviewRouteLifecycle(): void {
  beforeEach(() => {
    // The clear has to come first, or it would wipe the view setting stored next.
    localStorage.clear();
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
  });
  afterEach(() => {
    // A test that never mounted leaves nothing to unmount. Dropping the reference keeps the next
    // test from querying the old container.
    page?.unmount();
    page = undefined;
  });
}
