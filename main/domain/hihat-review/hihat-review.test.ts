/*
 * Exercises hi-hat candidate naming and the review, labelling, clearing and export of hi-hat
 * labels through a real lifecycle on a library written to disk. A test builds its library from
 * song packages with the helpers at the top, acts through the lifecycle, then checks the answer
 * and often the store or the package as well. Most of the tests share one small chart, so the
 * candidate ids they use refer to the same four hits. The stepping clock makes creation, update
 * and export times predictable. Folders made along the way are collected in one list and deleted
 * after each test.
 */
import { readFile, rm } from "node:fs/promises";

import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import type { HiHatArticulationScores } from "../../../shared/contracts/hihat.js";

import { PracticeChartSchema } from "../../../shared/contracts/practice-chart.js";

import type { PracticeChart, PracticeChartEvent } from "../../../shared/contracts/practice-chart.js";

import type { SongManifest } from "../../../shared/contracts/song-manifest.js";

import { readAsset, updateSongPackage } from "../../adapters/song-package/index.js";

import { OTHER_SONG, SONG, openTestLibrary, writeSongPackage } from "../portable-edits/testing/portable-fixtures.js";
import type { PackageOptions, TestLibrary } from "../portable-edits/testing/portable-fixtures.js";

import {
  CHART_MISMATCH_MESSAGE,
  hiHatCandidates,
  NOT_PUBLISHED_MESSAGE,
  NOT_READY_MESSAGE,
  NOTHING_TO_EXPORT_MESSAGE,
  OUTSIDE_LIBRARY_MESSAGE,
  SCORES_MISMATCH_MESSAGE,
  staleLabelsMessage,
  UNKNOWN_CANDIDATE_MESSAGE,
} from "./hihat-review.js";
import { sha256Hex } from "../../adapters/hashing.js";


/**
 * Handed to the library fixture by reference, so it has to stay the same array for the whole run.
 */
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while returning its old contents, so the next test starts
  // with an empty list; force lets a folder that is already gone pass.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A clock that moves one minute per reading, so every write has its own time. */
function steppingClock(): () => Date {
  // The count belongs to one clock, so a new library starts again at 12:00: the first reading
  // gives 12:00, the second 12:01. Date.UTC carries minute 60 over into 13:00.
  let minute = 0;
  return () => new Date(Date.UTC(2025, 4, 1, 12, minute++));
}

/**
 * Confidence matters just where a test compares it; other hits take 0.9.
 */
const event = (timeSeconds: number, lane: PracticeChartEvent["lane"], confidence = 0.9): PracticeChartEvent => ({ timeSeconds, lane, confidence });

/** The groove's chart with its first two bars holding exactly these hits. */
function withHits(bar0: PracticeChartEvent[], bar1: PracticeChartEvent[] = []): (chart: PracticeChart) => PracticeChart {
  // Bars from the third on are emptied, so the groove's own hits cannot add candidates. Parsing
  // the result again makes an invalid test chart fail here and not inside the code under test.
  return (chart) =>
    PracticeChartSchema.parse({
      ...chart,
      measures: chart.measures.map((measure, index) => ({ ...measure, events: index === 0 ? bar0 : index === 1 ? bar1 : [] })),
    });
}

/**
 * Gives four candidates: hihat:1500000:0 closed, hihat:1500000:1 open, hihat:1600000:0 closed and
 * hihat:2000000:0 open. The kick gives none, the two hits at 1.5 s differ by ordinal, and
 * 2.0000004 s rounds down to 2000000 microseconds.
 */
const HITS = withHits([event(0.5, "kick"), event(1.5, "hihat", 0.7), event(1.5, "open-hihat", 0.6), event(1.6, "hihat", 0.5)], [event(2.0000004, "open-hihat", 0.8)]);

/** Package options that add a hi-hat score asset with its true digest. */
function withScores(scores: HiHatArticulationScores, options: PackageOptions = {}): PackageOptions {
  // Serialized once, so the stored member, its digest and its byte count all describe the same
  // text.
  const text = JSON.stringify(scores);
  return {
    ...options,
    members: { ...options.members, "hihat-scores.json": text },
    // Stands after the spread of the options, so it replaces an editManifest passed in there;
    // members, in contrast, are merged.
    editManifest: (manifest: SongManifest) => ({
      ...manifest,
      assets: { ...manifest.assets, hiHatArticulation: { relativePath: "hihat-scores.json", sha256: sha256Hex(text), bytes: Buffer.byteLength(text) } },
    }),
  };
}

/**
 * Writes the packages first and then indexes them. The empty skipped list proves that the library
 * accepted the fixtures, so a broken package stops the test here instead of showing up later as an
 * unknown song.
 */
async function librarySongs(songs: Array<PackageOptions & { name: string }>): Promise<TestLibrary> {
  const library = await openTestLibrary(folders, { clock: steppingClock() });
  for (const { name, ...options } of songs) await writeSongPackage(library.root, join(library.libraryDirectory, `${name}.brindlecot`), options);
  expect((await library.lifecycle.refreshLibrary()).skipped).toEqual([]);
  return library;
}

describe("hi-hat candidates", () => {
  // The first bar lists its hits out of time order to show the sorting. The two hits at 1.5 s keep
  // their listed order, so the open one gets ordinal 0 here, while in the shared chart the closed
  // one comes first.
  it("names hits by whole microseconds and an ordinal among equal times, in time order", () => {
    const chart = PracticeChartSchema.parse({
      schemaVersion: 1,
      durationSeconds: 4,
      tempoBpm: 120,
      measures: [
        { index: 0, startSeconds: 0, endSeconds: 2, events: [event(1.6, "hihat"), event(1.5, "open-hihat"), event(1.5, "hihat"), event(1, "snare")] },
        { index: 1, startSeconds: 2, endSeconds: 4, events: [event(2.0000004, "hihat"), event(2.0000005, "hihat")] },
      ],
    });
    expect(hiHatCandidates(chart).map(({ id, detectedLabel }) => [id, detectedLabel])).toEqual([
      ["hihat:1500000:0", "open"],
      ["hihat:1500000:1", "closed"],
      ["hihat:1600000:0", "closed"],
      ["hihat:2000000:0", "closed"],
      // Rounds half a microsecond up: another time, so its own ordinal 0.
      ["hihat:2000001:0", "closed"],
    ]);
  });
});

describe("getHiHatAnnotationReview", () => {
  // The second score has the right id, but its time is 1.6000001 and not 1.6. Both round to
  // 1600000 microseconds, so the id alone would accept it; the time check drops it and that
  // candidate is expected without an openScore.
  it("lists the published chart's hi-hats with the scores whose id and time both match", async () => {
    const scores: HiHatArticulationScores = {
      schemaVersion: 1,
      candidates: [
        { id: "hihat:1500000:1", timeSeconds: 1.5, openScore: 0.93 },
        { id: "hihat:1600000:0", timeSeconds: 1.6000001, openScore: 0.2 },
      ],
    };
    const { lifecycle } = await librarySongs([{ name: "Groove", chart: HITS, ...withScores(scores) }]);
    const review = await lifecycle.getHiHatAnnotationReview(SONG);
    expect(review).toMatchObject({ songId: SONG, annotations: [], discardedStaleAnnotations: false });
    expect(review.provenance).toMatchObject({ transcriptionModelVersion: "t", drumsStemSha256: sha256Hex("d") });
    expect(review.candidates).toEqual([
      { id: "hihat:1500000:0", timeSeconds: 1.5, detectedLabel: "closed", confidence: 0.7 },
      { id: "hihat:1500000:1", timeSeconds: 1.5, detectedLabel: "open", confidence: 0.6, openScore: 0.93 },
      { id: "hihat:1600000:0", timeSeconds: 1.6, detectedLabel: "closed", confidence: 0.5 },
      { id: "hihat:2000000:0", timeSeconds: 2.0000004, detectedLabel: "open", confidence: 0.8 },
    ]);
  });

  // Each row holds a name, a step that damages an already indexed library, and the message
  // expected. The damage comes after indexing, so the review itself has to notice it. The first
  // row changes nothing and just asks for a song that was not added.
  it.each([
    ["a song that is not indexed", async () => undefined, NOT_PUBLISHED_MESSAGE],
    [
      "a song without a job",
      ({ lifecycle, libraryDirectory }: TestLibrary) =>
        lifecycle.store.putReadySong({ songId: OTHER_SONG, sourceSha256: sha256Hex("x"), libraryPath: join(libraryDirectory, "Old folder") }),
      `Unknown import job: ${OTHER_SONG}`,
    ],
    [
      "a row that points outside the Library",
      async ({ lifecycle, root }: TestLibrary) => {
        const [row] = await lifecycle.store.listReadySongs();
        await lifecycle.store.putReadySong({ ...row!, libraryPath: join(root, "elsewhere.brindlecot") });
      },
      OUTSIDE_LIBRARY_MESSAGE,
    ],
    [
      "a chart changed after publishing",
      ({ libraryDirectory }: TestLibrary) => updateSongPackage(join(libraryDirectory, "Groove.brindlecot"), new Map([["chart.json", Buffer.from("{}")]])),
      CHART_MISMATCH_MESSAGE,
    ],
    [
      "a score file changed after publishing",
      ({ libraryDirectory }: TestLibrary) => updateSongPackage(join(libraryDirectory, "Groove.brindlecot"), new Map([["hihat-scores.json", Buffer.from("{}")]])),
      SCORES_MISMATCH_MESSAGE,
    ],
  ])("refuses %s", async (_case, damage, message) => {
    // The score list is empty but its file and manifest entry exist, which the last row needs in
    // order to have a published score file to alter.
    const library = await librarySongs([{ name: "Groove", chart: HITS, ...withScores({ schemaVersion: 1, candidates: [] }) }]);
    // The first two rows concern the other song, recognised by their expected message; the
    // remaining rows damage the Groove song itself.
    const songId = message === NOT_PUBLISHED_MESSAGE || message.includes(OTHER_SONG) ? OTHER_SONG : SONG;
    await damage(library);
    await expect(library.lifecycle.getHiHatAnnotationReview(songId)).rejects.toThrow(message);
  });

  it("refuses a song whose job is not ready", async () => {
    const library = await librarySongs([{ name: "Groove", chart: HITS }]);
    // Read while the song is still ready, so the failed job written below differs from a valid one
    // just in its state and error code.
    const job = await library.lifecycle.requireJob(SONG);
    // A job file that is not ready is read as it is, not through the package.
    await library.lifecycle.store.removeReadySong(SONG);
    await library.lifecycle.store.putJob({ ...job, state: "failed", errorCode: "INTERRUPTED" });
    // The ready row goes back in so that the song counts as published again; without it the review
    // could refuse for that reason before looking at the job's state.
    await library.lifecycle.store.putReadySong({ songId: SONG, sourceSha256: job.sourceSha256, libraryPath: join(library.libraryDirectory, "Groove.brindlecot") });
    await expect(library.lifecycle.getHiHatAnnotationReview(SONG)).rejects.toThrow(NOT_READY_MESSAGE);
  });
});

describe("labelling", () => {
  // Labelling the hit at 1.5 s a second time replaces its first label and moves it behind the one
  // at 1.6 s, so two entries remain after three calls.
  it("keeps one label per candidate, the latest at the end, in the song and in the store", async () => {
    const { lifecycle, libraryDirectory, root } = await librarySongs([{ name: "Groove", chart: HITS }]);
    await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1500000:0", label: "open" });
    await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1600000:0", label: "unsure" });
    const review = await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1500000:0", label: "closed" });
    expect(review.annotations.map(({ candidateId, label }) => [candidateId, label])).toEqual([
      ["hihat:1600000:0", "unsure"],
      ["hihat:1500000:0", "closed"],
    ]);

    // The package is a single file, so the joined path names a member inside it and needs
    // readAsset; the store's copy is a plain file.
    const inSong = JSON.parse(await readAsset(join(libraryDirectory, "Groove.brindlecot", "hihat-annotations.json"), "utf8"));
    const inStore = JSON.parse(await readFile(join(root, "store", "hihat-annotations", `${SONG}.json`), "utf8"));
    expect(inSong).toEqual(inStore);
    expect(inSong.annotations).toEqual(review.annotations);
    // This is the clock's first reading, so the setup must not read the clock before the first
    // label is saved.
    expect(inSong.createdAt).toBe("2025-05-01T12:00:00.000Z");
    expect(inSong.updatedAt).not.toBe(inSong.createdAt);
    // The chart itself is never touched by labels.
    await expect(lifecycle.getHiHatAnnotationReview(SONG)).resolves.toMatchObject({ candidates: review.candidates });
  });

  it("refuses a candidate that is not in the published chart and stores nothing", async () => {
    const { lifecycle } = await librarySongs([{ name: "Groove", chart: HITS }]);
    // The shared chart has no hit at 1.7 s, so this id is well formed but matches nothing.
    await expect(lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1700000:0", label: "open" })).rejects.toThrow(UNKNOWN_CANDIDATE_MESSAGE);
    await expect(lifecycle.store.getHiHatAnnotations(SONG)).resolves.toBeUndefined();
  });

  it("clears the labels from both places", async () => {
    const { lifecycle, root } = await librarySongs([{ name: "Groove", chart: HITS }]);
    await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1500000:0", label: "open" });
    // The false flag tells labels that were cleared on request from labels dropped because the
    // chart was replaced.
    await expect(lifecycle.clearHiHatAnnotations(SONG)).resolves.toMatchObject({ annotations: [], discardedStaleAnnotations: false });
    await expect(lifecycle.store.getHiHatAnnotations(SONG)).resolves.toBeUndefined();
    await expect(readFile(join(root, "store", "hihat-annotations", `${SONG}.json`))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("labels of a replaced chart", () => {
  it("discards them in the review, blocks the export, and gives way to the next label with the old creation time", async () => {
    const library = await librarySongs([{ name: "Groove", chart: HITS }]);
    const { lifecycle, libraryDirectory, root } = library;
    await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1500000:0", label: "open" });
    // Read before the package is replaced, to compare with the record written by the later label.
    const created = (await lifecycle.store.getHiHatAnnotations(SONG))!.createdAt;

    // The same song published again from another transcription model.
    const packagePath = join(libraryDirectory, "Groove.brindlecot");
    await rm(packagePath);
    // The hits are the same, so the old candidate id still exists in the new chart. The changed
    // model version alone makes the label stale, which shows that matching ids are not enough.
    await writeSongPackage(root, packagePath, { chart: HITS, transcriptionModelVersion: "t2" });

    await expect(lifecycle.getHiHatAnnotationReview(SONG)).resolves.toMatchObject({ annotations: [], discardedStaleAnnotations: true });
    // One song with stale labels makes the whole export fail with a message naming it; it is not
    // silently left out.
    await expect(lifecycle.exportHiHatAnnotations()).rejects.toThrow(staleLabelsMessage(SONG));

    const relabelled = await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1600000:0", label: "closed" });
    expect(relabelled).toMatchObject({ discardedStaleAnnotations: false, provenance: { transcriptionModelVersion: "t2" } });
    // The new label starts a fresh list: the stale one at 1.5 s is not carried over, though its
    // creation time is.
    expect(relabelled.annotations.map((annotation) => annotation.candidateId)).toEqual(["hihat:1600000:0"]);
    expect((await lifecycle.store.getHiHatAnnotations(SONG))!.createdAt).toBe(created);
  });
});

describe("exportHiHatAnnotations", () => {
  it("lists the open and closed labels of every labelled song in candidate order", async () => {
    const { lifecycle } = await librarySongs([
      { name: "Groove", chart: HITS },
      { name: "Other", songId: OTHER_SONG, chart: HITS },
    ]);
    // Labels are given from the latest hit to the earliest, so the order expected below can't come
    // from the order of labelling.
    await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:2000000:0", label: "open" });
    await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1600000:0", label: "unsure" });
    await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1500000:1", label: "closed" });
    await lifecycle.upsertHiHatAnnotation({ songId: OTHER_SONG, candidateId: "hihat:1500000:0", label: "unsure" });

    const exported = await lifecycle.exportHiHatAnnotations();
    // The unsure label at 1.6 s is left out, and the other song, whose sole label is unsure, gets
    // no entry at all. The hit hihat:1500000:1 was detected as open but is exported as closed, the
    // label it was given.
    expect(exported.songs).toEqual([
      {
        songId: SONG,
        drumsRelativePath: "stems/drums.opus",
        provenance: (await lifecycle.getHiHatAnnotationReview(SONG)).provenance,
        labels: [
          { candidateId: "hihat:1500000:1", timeSeconds: 1.5, label: "closed" },
          { candidateId: "hihat:2000000:0", timeSeconds: 2.0000004, label: "open" },
        ],
      },
    ]);
    // The minute is left open because it depends on how often the clock was read before; the
    // pattern holds for up to 60 readings.
    expect(exported.exportedAt).toMatch(/^2025-05-01T12:\d\d:00\.000Z$/);
  });

  it.each([
    ["no labels at all", [] as string[]],
    ["only unsure labels", ["hihat:1500000:0"]],
  ])("refuses an export with %s", async (_case, unsure) => {
    const { lifecycle } = await librarySongs([{ name: "Groove", chart: HITS }]);
    // Runs zero times for the first row, so that case exports from a library without labels.
    for (const candidateId of unsure) await lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId, label: "unsure" });
    await expect(lifecycle.exportHiHatAnnotations()).rejects.toThrow(NOTHING_TO_EXPORT_MESSAGE);
  });
});

describe("queueing", () => {
  it("waits for the operation ahead of it in the lifecycle's queue", async () => {
    const { lifecycle } = await librarySongs([{ name: "Groove", chart: HITS }]);
    const order: string[] = [];
    let release!: () => void;
    let running!: () => void;
    // Settles once the held operation has started. That is also when release gets its value, so
    // the test must wait for this before calling it.
    const aheadRunning = new Promise<void>((resolve) => (running = resolve));
    const ahead = lifecycle.exclusively(() => {
      running();
      return new Promise<void>((resolve) => (release = resolve)).then(() => void order.push("ahead"));
    });
    // Counted after the held operation was queued, so the rise by one below comes from the label
    // alone. The check follows without an await, which requires the label call to join the queue
    // synchronously.
    const queuedBefore = lifecycle.state.serial.pending;
    const labelled = lifecycle.upsertHiHatAnnotation({ songId: SONG, candidateId: "hihat:1500000:0", label: "open" }).then(() => void order.push("label"));
    // The label went into the same queue, behind the held operation.
    expect(lifecycle.state.serial.pending).toBe(queuedBefore + 1);
    await aheadRunning;
    // The held operation has started but not finished, and the label has not overtaken it.
    expect(order).toEqual([]);
    release();
    await Promise.all([ahead, labelled]);
    expect(order).toEqual(["ahead", "label"]);
  });
});
