import { readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZodError } from "zod";
import { practiceArrangementFingerprint } from "../../../shared/arrangements/arrangement-source.js";
import type { NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangementScore, EditedArrangement, PracticeArrangements } from "../../../shared/contracts/practice-arrangements.js";
import { writeJsonAtomic } from "../../adapters/import-store/index.js";
import { readAsset, updateSongPackage } from "../../adapters/song-package/index.js";
import { arrangementWorkerRunner, type ArrangementWorkerFactory, type ArrangementWorkerInput } from "./arrangement-generator.js";
import { FakeGenerator, FakeLibrary, SONG_ID, arrangementsOf, grooveProject } from "./testing/arrangement-fixtures.js";
import { cacheRecordOf } from "./cache-record.js";
import {
  ArrangementSourceChangedError,
  PracticeArrangementStore,
  practiceArrangementCacheDirectory,
} from "./practice-arrangement-store.js";
import { getPracticeArrangements, prepareArrangementsAfterImport } from "./requests.js";

const libraries: FakeLibrary[] = [];
afterEach(async () => {
  await Promise.all(libraries.splice(0).map((library) => library.dispose()));
});

async function setUp(kind: "package" | "folder" = "package") {
  const library = await FakeLibrary.create(kind);
  libraries.push(library);
  let clock = 1_800_000_000_000;
  const store = new PracticeArrangementStore(library, library.cacheDirectory, { nowMs: () => (clock += 1000) });
  return { library, store, generator: new FakeGenerator() };
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readAsset(file, "utf8")) as unknown;
}

async function exists(file: string): Promise<boolean> {
  return readAsset(file).then(
    () => true,
    () => false,
  );
}

/** A worker factory that answers like the real thread, in this thread, counting its starts. */
function inProcessWorkers(behaviour: "answer" | "exit" | "crash" = "answer", answerAfter: Promise<void> = Promise.resolve()) {
  const started: ArrangementWorkerInput[] = [];
  const factory: ArrangementWorkerFactory = (input) => {
    started.push(input);
    const listeners: { message?: (m: unknown) => void; error?: (e: Error) => void; exit?: (code: number) => void } = {};
    let terminated = false;
    void answerAfter.then(() => {
      if (behaviour === "answer") listeners.message?.(arrangementsOf(input.project, input.sourceFingerprint));
      if (behaviour === "crash") listeners.error?.(new Error("The engraver ran out of memory."));
      if (!terminated) listeners.exit?.(behaviour === "answer" ? 0 : 1);
    });
    return {
      onMessage: (listener) => void (listeners.message = listener),
      onError: (listener) => void (listeners.error = listener),
      onExit: (listener) => void (listeners.exit = listener),
      terminate: () => {
        terminated = true;
      },
    };
  };
  return { started, factory };
}

/** One easy bar with its last hit dropped, as the editor would save it. */
function editedBar(score: ArrangementScore, index = 0): NotationMeasureCorrection {
  const bar = score.measures[index]!;
  return { index: bar.index, startTick: bar.startTick, endTick: bar.endTick, hits: bar.hits.slice(0, -1) };
}

function baselineBar(score: ArrangementScore, index = 0): NotationMeasureCorrection {
  const bar = score.measures[index]!;
  return { index: bar.index, startTick: bar.startTick, endTick: bar.endTick, hits: bar.hits };
}

describe("generating on demand", () => {
  it("generates once, caches the difficulties in the user-data folder and serves them from there", async () => {
    const { library, store, generator } = await setUp();
    const first = await store.ensure(SONG_ID, generator.generate);
    const fingerprint = practiceArrangementFingerprint(library.project!);
    expect(first.sourceFingerprint).toBe(fingerprint);
    expect(first.cached.variants.easy.measures).toHaveLength(6);
    expect(library.cacheFile()).toBe(`${practiceArrangementCacheDirectory(`${library.root}/user-data`)}/${SONG_ID}.json`);
    expect(await readJson(library.cacheFile())).toEqual(cacheRecordOf(first.cached));
    expect(await readFile(library.cacheFile(), "utf8")).toBe(JSON.stringify(cacheRecordOf(first.cached), null, 2));

    expect(await store.ensure(SONG_ID, generator.generate)).toEqual(first);
    expect(await store.get(SONG_ID)).toEqual(first);
    expect(generator.runs).toBe(1);
  });

  it("shares one generation between simultaneous requests of one store", async () => {
    const { store, generator } = await setUp();
    const [a, b] = await Promise.all([store.ensure(SONG_ID, generator.generate), store.ensure(SONG_ID, generator.generate)]);
    expect(generator.runs).toBe(1);
    expect(b).toEqual(a);
  });

  it("starts one worker thread for two simultaneous requests, also from two stores", async () => {
    const { library, store } = await setUp();
    const other = new PracticeArrangementStore(library, library.cacheDirectory);
    // The thread answers only once both stores have asked for a generation, so the second store
    // cannot arrive after the first run ended, however slowly it reads the song.
    let bothAsked!: () => void;
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    const workers = inProcessWorkers("answer", asked);
    const shared = arrangementWorkerRunner(workers.factory);
    let calls = 0;
    const generate: typeof shared = (project, fingerprint) => {
      if (++calls === 2) bothAsked();
      return shared(project, fingerprint);
    };
    const [a, b, c] = await Promise.all([store.ensure(SONG_ID, generate), store.ensure(SONG_ID, generate), other.ensure(SONG_ID, generate)]);
    expect(calls).toBe(2);
    expect(workers.started).toHaveLength(1);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });

  it("generates again for a changed score and replaces the stale cache", async () => {
    const { library, store, generator } = await setUp();
    const before = await store.ensure(SONG_ID, generator.generate);
    library.project = { ...library.project!, swingStraightening: 60 };
    const after = await store.ensure(SONG_ID, generator.generate);
    expect(generator.runs).toBe(2);
    expect(after.sourceFingerprint).not.toBe(before.sourceFingerprint);
    expect(after.cached.sourceFingerprint).toBe(after.sourceFingerprint);
    expect(await readJson(library.cacheFile())).toMatchObject({ arrangements: { sourceFingerprint: after.sourceFingerprint } });
  });

  it.each([
    ["exits without a result", "exit" as const, "Could not finish the practice arrangements."],
    ["raises an error", "crash" as const, "The engraver ran out of memory."],
  ])("reports a worker that %s, writes nothing, and starts a new thread next time", async (_case, behaviour, message) => {
    const { library, store } = await setUp();
    const failing = inProcessWorkers(behaviour);
    await expect(store.ensure(SONG_ID, arrangementWorkerRunner(failing.factory))).rejects.toThrow(new Error(message));
    expect(await exists(library.cacheFile())).toBe(false);

    const sameRunner = arrangementWorkerRunner(failing.factory);
    await expect(store.ensure(SONG_ID, sameRunner)).rejects.toThrow(message);
    await expect(store.ensure(SONG_ID, sameRunner)).rejects.toThrow(message);
    expect(failing.started).toHaveLength(3);

    const working = inProcessWorkers();
    const ensured = await store.ensure(SONG_ID, arrangementWorkerRunner(working.factory));
    expect(ensured.cached.sourceFingerprint).toBe(ensured.sourceFingerprint);
    expect(await exists(library.cacheFile())).toBe(true);
  });

  it("refuses a worker answer that is not valid difficulties", async () => {
    const { store } = await setUp();
    const factory: ArrangementWorkerFactory = () => ({
      onMessage: (listener) => void setTimeout(() => listener({ schemaVersion: 1 }), 1),
      onError: () => undefined,
      onExit: () => undefined,
      terminate: () => undefined,
    });
    await expect(store.ensure(SONG_ID, arrangementWorkerRunner(factory))).rejects.toBeInstanceOf(ZodError);
  });

  it("generates once more when the score changes during generation", async () => {
    const { library, store, generator } = await setUp();
    generator.beforeResult = () => {
      // A notation correction saved while the first generation runs.
      generator.beforeResult = () => undefined;
      library.project = { ...library.project!, downbeatShift: 1 };
    };
    const ensured = await store.ensure(SONG_ID, generator.generate);
    expect(generator.runs).toBe(2);
    expect(ensured.sourceFingerprint).toBe(practiceArrangementFingerprint(library.project!));
  });

  it("gives up after a second score change with the score-changed error", async () => {
    const { library, store, generator } = await setUp();
    let shift = 0;
    generator.beforeResult = () => {
      shift += 1;
      library.project = { ...library.project!, downbeatShift: shift };
    };
    const failure = store.ensure(SONG_ID, generator.generate);
    await expect(failure).rejects.toBeInstanceOf(ArrangementSourceChangedError);
    await expect(failure).rejects.toThrow("The score changed. Generate its difficulties again.");
    expect(generator.runs).toBe(2);
    expect(await exists(library.cacheFile())).toBe(false);
  });
});

describe("which saved difficulties count", () => {
  it.each([
    ["a wrong hash", (record: ReturnType<typeof cacheRecordOf>) => ({ ...record, sha256: "0".repeat(64) })],
    [
      "bars that no longer match the chart text",
      (record: ReturnType<typeof cacheRecordOf>) => {
        const arrangements = structuredClone(record.arrangements);
        arrangements.variants.easy.measures[2]!.timeSig = [3, 4];
        return cacheRecordOf(arrangements);
      },
    ],
    ["the authored mark outside the song", (record: ReturnType<typeof cacheRecordOf>) => ({ ...record, authored: true })],
    ["text that is not JSON", () => "{ not json"],
  ])("ignores a cache file with %s and rewrites it after generating", async (_case, damage) => {
    const { library, store, generator } = await setUp();
    const fingerprint = practiceArrangementFingerprint(library.project!);
    const damaged = damage(cacheRecordOf(arrangementsOf(library.project!, fingerprint)));
    await writeJsonAtomic(library.cacheFile(), damaged);
    if (typeof damaged === "string") await writeFile(library.cacheFile(), damaged);

    expect(await store.get(SONG_ID)).toEqual({ sourceFingerprint: fingerprint });
    const ensured = await store.ensure(SONG_ID, generator.generate);
    expect(generator.runs).toBe(1);
    expect(await readJson(library.cacheFile())).toEqual(cacheRecordOf(ensured.cached));
  });

  it("lets an authored file in the song win while its written score stands", async () => {
    const { library, store, generator } = await setUp();
    const project = library.project!;
    const authored = structuredClone(arrangementsOf(project, project.notationBaseFingerprint));
    authored.variants.easy.measures[0]!.hits = [];
    await writeJsonAtomic(library.member("practice-arrangements.json"), { ...cacheRecordOf(authored), authored: true });
    await store.ensure(SONG_ID, generator.generate);
    expect(generator.runs).toBe(0);

    // Swing straightening changes the source fingerprint but not the written score.
    library.project = { ...project, swingStraightening: 40 };
    const current = await store.get(SONG_ID);
    expect(current.cached?.variants.easy.measures[0]!.hits).toEqual([]);
    expect(current.cached?.sourceFingerprint).toBe(practiceArrangementFingerprint(library.project));

    library.project = { ...project, notationBaseFingerprint: "f".repeat(64) };
    expect((await store.get(SONG_ID)).cached).toBeUndefined();
  });

  it("prefers the cache over a plain (not authored) file in the song, and uses the file without a cache", async () => {
    const { library, store } = await setUp("folder");
    const fingerprint = practiceArrangementFingerprint(library.project!);
    const plain = structuredClone(arrangementsOf(library.project!, fingerprint));
    plain.variants.difficult.measures[1]!.hits = [];
    await writeJsonAtomic(library.member("practice-arrangements.json"), cacheRecordOf(plain));
    expect((await store.get(SONG_ID)).cached).toEqual(plain);

    const cached = arrangementsOf(library.project!, fingerprint);
    await writeJsonAtomic(library.cacheFile(), cacheRecordOf(cached));
    expect((await store.get(SONG_ID)).cached).toEqual(cached);
  });

  it("treats a song-package member of a wrong digest as absent", async () => {
    const { library, store } = await setUp();
    const fingerprint = practiceArrangementFingerprint(library.project!);
    const record = { ...cacheRecordOf(arrangementsOf(library.project!, fingerprint)), authored: true as const };
    record.arrangements.sourceFingerprint = library.project!.notationBaseFingerprint;
    record.sha256 = cacheRecordOf(record.arrangements).sha256;
    await writeJsonAtomic(library.member("practice-arrangements.json"), record);
    expect((await store.get(SONG_ID)).cached).toBeDefined();
    await corruptMember(library.songPath, "practice-arrangements.json");
    expect((await store.get(SONG_ID)).cached).toBeUndefined();
  });
});

/** Flips one byte of a package member in place, so its digest no longer matches the index. */
async function corruptMember(packagePath: string, member: string): Promise<void> {
  const text = await readAsset(`${packagePath}/${member}`, "utf8");
  const bytes = await readFile(packagePath);
  const position = bytes.indexOf(Buffer.from(text, "utf8"));
  expect(position).toBeGreaterThan(0);
  bytes[position + 1] = bytes[position + 1]! ^ 0x01;
  await writeFile(packagePath, bytes);
}

describe("saving difficulties", () => {
  it("writes nothing for difficulties identical by hash to the current ones", async () => {
    const { library, store, generator } = await setUp();
    const { cached, sourceFingerprint } = await store.ensure(SONG_ID, generator.generate);
    const compact = JSON.stringify(cacheRecordOf(cached));
    await writeFile(library.cacheFile(), compact);
    await store.save({ songId: SONG_ID, expectedSourceFingerprint: sourceFingerprint, arrangements: structuredClone(cached) });
    expect(await readFile(library.cacheFile(), "utf8")).toBe(compact);
  });

  it("refuses difficulties of another score, of a stale request and of other bars", async () => {
    const { library, store } = await setUp();
    const fingerprint = practiceArrangementFingerprint(library.project!);
    const arrangements = arrangementsOf(library.project!, fingerprint);
    const other = "a".repeat(64);

    const mislabelled = store.save({ songId: SONG_ID, expectedSourceFingerprint: other, arrangements });
    await expect(mislabelled).rejects.toThrow("The score changed. Generate its difficulties again.");
    await expect(mislabelled).rejects.not.toBeInstanceOf(ArrangementSourceChangedError);

    const stale = store.save({ songId: SONG_ID, expectedSourceFingerprint: other, arrangements: { ...arrangements, sourceFingerprint: other } });
    await expect(stale).rejects.toBeInstanceOf(ArrangementSourceChangedError);

    const shortened: PracticeArrangements = structuredClone(arrangements);
    shortened.variants.intermediate.measures.pop();
    await expect(store.save({ songId: SONG_ID, expectedSourceFingerprint: fingerprint, arrangements: shortened })).rejects.toThrow(
      "Derived score timeline does not match the song.",
    );

    await expect(
      store.save({ songId: SONG_ID, expectedSourceFingerprint: fingerprint, arrangements: { ...arrangements, schemaVersion: 2 } }),
    ).rejects.toBeInstanceOf(ZodError);
    expect(await exists(library.cacheFile())).toBe(false);
  });
});

describe("the song of an operation", () => {
  it("refuses a song whose Library row points outside the Library folder", async () => {
    const { library, store, generator } = await setUp();
    library.rows = [{ songId: SONG_ID, libraryPath: `${library.root}/Elsewhere/Groove.brindlecot` }];
    await expect(store.ensure(SONG_ID, generator.generate)).rejects.toThrow(new Error("Song is outside the library."));
    library.rows = [];
    await expect(store.get(SONG_ID)).rejects.toThrow("Song is outside the library.");
  });

  it.each([
    ["no practice project", () => undefined],
    ["a project without chart text", () => ({ ...grooveProject(), notationChart: undefined })],
  ])("refuses a song with %s", async (_case, project) => {
    const { library, store, generator } = await setUp();
    library.project = project();
    await expect(store.ensure(SONG_ID, generator.generate)).rejects.toThrow(new Error("This song has no score for difficulty generation."));
    expect(generator.runs).toBe(0);
  });

  it("refuses a song id that is not a UUID before touching any path", async () => {
    const { store } = await setUp();
    await expect(store.get("../../escape")).rejects.toThrow("Song is outside the library.");
  });
});

describe("editing a difficulty", () => {
  async function withDifficulties(kind: "package" | "folder" = "package") {
    const context = await setUp(kind);
    const ensured = await context.store.ensure(SONG_ID, context.generator.generate);
    return { ...context, ...ensured };
  }

  it("writes the first edit into the song and refuses the same request again", async () => {
    const { library, store, cached, sourceFingerprint } = await withDifficulties();
    const request = { songId: SONG_ID, difficulty: "easy", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [editedBar(cached.variants.easy)] };
    const saved = await store.saveEdits(request);
    expect(saved.revision).toBeGreaterThan(0);
    expect(saved.measures).toHaveLength(1);

    const file = (await readJson(library.member("practice-easy-edits.json"))) as EditedArrangement;
    expect(file.corrections).toEqual(saved);
    expect(file.baseline).toEqual(cached.variants.easy);
    expect(file.notationChart).toBe(library.project!.notationChart);
    expect(file.chart.measures.every((bar) => bar.events.length === 0)).toBe(true);
    expect(file.chart.measures.map((bar) => bar.startSeconds)).toEqual(library.project!.chart.measures.map((bar) => bar.startSeconds));

    await expect(store.saveEdits(request)).rejects.toThrow(new Error("This difficulty changed. Reopen the song before editing."));
    expect((await store.getEdited(SONG_ID)).edited).toEqual({ easy: file });
  });

  it("raises the revision with each edit and removes the file when the baseline is restored", async () => {
    const { library, store, cached, sourceFingerprint } = await withDifficulties();
    const easy = cached.variants.easy;
    const first = await store.saveEdits({ songId: SONG_ID, difficulty: "easy", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [editedBar(easy, 0)] });
    const second = await store.saveEdits({
      songId: SONG_ID,
      difficulty: "easy",
      baseFingerprint: sourceFingerprint,
      expectedRevision: first.revision,
      measures: [editedBar(easy, 0), editedBar(easy, 3)],
    });
    expect(second.revision).toBeGreaterThan(first.revision);
    expect(second.measures.map((bar) => bar.index)).toEqual([0, 3]);

    const restored = await store.saveEdits({
      songId: SONG_ID,
      difficulty: "easy",
      baseFingerprint: sourceFingerprint,
      expectedRevision: second.revision,
      measures: [baselineBar(easy, 0), { ...baselineBar(easy, 3), hits: [...baselineBar(easy, 3).hits].reverse().map((hit, i) => ({ ...hit, id: `manual:x${i}` })) }],
    });
    expect(restored).toMatchObject({ revision: 0, measures: [] });
    expect(await exists(library.member("practice-easy-edits.json"))).toBe(false);
    expect((await store.getEdited(SONG_ID)).edited).toEqual({});
  });

  it("answers an unchanged first edit with revision 0 and writes nothing", async () => {
    const { library, store, cached, sourceFingerprint } = await withDifficulties("folder");
    const saved = await store.saveEdits({ songId: SONG_ID, difficulty: "difficult", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [baselineBar(cached.variants.difficult, 2)] });
    expect(saved).toMatchObject({ revision: 0, measures: [] });
    expect(await exists(library.member("practice-difficult-edits.json"))).toBe(false);
  });

  it("runs two saves of one difficulty in order, so the same first edit cannot be saved twice", async () => {
    const { store, cached, sourceFingerprint } = await withDifficulties();
    const request = { songId: SONG_ID, difficulty: "intermediate", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [editedBar(cached.variants.intermediate)] };
    const results = await Promise.allSettled([store.saveEdits(request), store.saveEdits(request)]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error("This difficulty changed. Reopen the song before editing."));
  });

  it("keeps an edited difficulty frozen after the song's notation changes", async () => {
    const { library, store, generator, cached, sourceFingerprint } = await withDifficulties();
    const first = await store.saveEdits({ songId: SONG_ID, difficulty: "easy", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [editedBar(cached.variants.easy)] });
    const frozen = (await store.getEdited(SONG_ID)).edited.easy;

    library.project = { ...library.project!, swingStraightening: 30 };
    const regenerated = await store.ensure(SONG_ID, generator.generate);
    expect(regenerated.sourceFingerprint).not.toBe(sourceFingerprint);
    const after = await store.getEdited(SONG_ID);
    expect(after).toEqual({ sourceFingerprint: regenerated.sourceFingerprint, edited: { easy: frozen } });

    // Later edits carry the frozen baseline's fingerprint; a difficulty without edits needs the new one.
    const next = await store.saveEdits({ songId: SONG_ID, difficulty: "easy", baseFingerprint: sourceFingerprint, expectedRevision: first.revision, measures: [editedBar(cached.variants.easy, 1)] });
    expect(next.baseFingerprint).toBe(sourceFingerprint);
    await expect(
      store.saveEdits({ songId: SONG_ID, difficulty: "difficult", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [editedBar(cached.variants.difficult)] }),
    ).rejects.toThrow("This difficulty changed. Reopen the song before editing.");
  });

  it("refuses a first edit before the difficulties exist", async () => {
    const { library, store } = await setUp();
    const fingerprint = practiceArrangementFingerprint(library.project!);
    const bar = editedBar(arrangementsOf(library.project!, fingerprint).variants.easy);
    await expect(store.saveEdits({ songId: SONG_ID, difficulty: "easy", baseFingerprint: fingerprint, expectedRevision: 0, measures: [bar] })).rejects.toThrow(
      "This difficulty changed. Reopen the song before editing.",
    );
  });

  it("passes on the refusal of an edit that leaves the song's bars", async () => {
    const { store, cached, sourceFingerprint } = await withDifficulties();
    const bar = { ...editedBar(cached.variants.easy), endTick: editedBar(cached.variants.easy).endTick + 96 };
    await expect(store.saveEdits({ songId: SONG_ID, difficulty: "easy", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [bar] })).rejects.toThrow(
      "The score changed. Reopen it before saving notation corrections.",
    );
  });

  it.each([
    ["names another song", (edited: EditedArrangement) => JSON.stringify({ ...edited, corrections: { ...edited.corrections, songId: "0b6d3f8e-1c2a-4b5d-9e8f-7a6b5c4d3e2f" } })],
    ["holds no corrected bar", (edited: EditedArrangement) => JSON.stringify({ ...edited, corrections: { ...edited.corrections, measures: [] } })],
    ["is not JSON", () => "{"],
  ])("fails the reading operations on an edit file that %s", async (_case, damage) => {
    const { library, store, cached, sourceFingerprint } = await withDifficulties();
    await store.saveEdits({ songId: SONG_ID, difficulty: "easy", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [editedBar(cached.variants.easy)] });
    const edited = (await readJson(library.member("practice-easy-edits.json"))) as EditedArrangement;
    await updateSongPackage(library.songPath, new Map([["practice-easy-edits.json", Buffer.from(damage(edited))]]));
    await expect(store.getEdited(SONG_ID)).rejects.toThrow(new Error("Invalid saved practice arrangement."));
  });

  it("fails on an edit file of another shape with the validator's error", async () => {
    const { library, store } = await setUp("folder");
    await writeFile(library.member("practice-difficult-edits.json"), JSON.stringify({ baseline: 1 }));
    await expect(store.getEdited(SONG_ID)).rejects.toBeInstanceOf(ZodError);
  });

  it("rejects an invalid save request with the validator's error", async () => {
    const { store } = await setUp();
    await expect(store.saveEdits({ songId: SONG_ID, difficulty: "original" })).rejects.toBeInstanceOf(ZodError);
  });
});

describe("requests of the Practice screen and imports", () => {
  it("fails when generation fails and there are no saved edits", async () => {
    const { store } = await setUp();
    const broken = async () => {
      throw new Error("Could not finish the practice arrangements.");
    };
    await expect(getPracticeArrangements(store, SONG_ID, broken)).rejects.toThrow("Could not finish the practice arrangements.");
  });

  it("answers saved edits without difficulties when generation fails", async () => {
    const { library, store, generator } = await setUp();
    const { cached, sourceFingerprint } = await store.ensure(SONG_ID, generator.generate);
    const broken = async () => {
      throw new Error("Could not finish the practice arrangements.");
    };
    await store.saveEdits({ songId: SONG_ID, difficulty: "easy", baseFingerprint: sourceFingerprint, expectedRevision: 0, measures: [editedBar(cached.variants.easy)] });
    library.project = { ...library.project!, downbeatShift: 2 };
    const answer = await getPracticeArrangements(store, SONG_ID, broken);
    expect(Object.keys(answer)).toEqual(["sourceFingerprint", "edited"]);
    expect(answer.edited.easy?.baseline).toEqual(cached.variants.easy);

    const generated = await getPracticeArrangements(store, SONG_ID, generator.generate);
    expect(generated.cached?.sourceFingerprint).toBe(generated.sourceFingerprint);
  });

  it("only logs a failure to prepare difficulties after an import", async () => {
    const { library, store } = await setUp();
    library.project = undefined;
    const warn = vi.fn();
    await prepareArrangementsAfterImport(store, SONG_ID, new FakeGenerator().generate, warn);
    expect(warn).toHaveBeenCalledWith("[Brindlecot] Could not prepare practice difficulties:", "This song has no score for difficulty generation.");
  });
});
