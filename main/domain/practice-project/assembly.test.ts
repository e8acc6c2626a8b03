/*
 * Checks how a stored song and its Library choices become a practice project, by running
 * assemblePracticeProject, and in places practiceGrid, on in-memory fixtures. Most tests build
 * assets with songAssets, lay timing choices over them with withLibrary, and compare the resulting
 * chart, notation, fingerprints and corrections. Tests of saved corrections often assemble twice:
 * the first run supplies the notation and base fingerprint from which a correction set is made,
 * and the second run applies that set under the same or different timing. The expected numbers
 * rest on the fixture's 120 bpm and 192 ticks per quarter note, so a 4/4 bar lasts 2 s and 768
 * ticks.
 */
import { describe, expect, it } from "vitest";

import type { BeatGridCorrection, PracticeMeter } from "../../../shared/contracts/meter.js";

import type { NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";

import type { SongSections } from "../../../shared/contracts/song-sections.js";

import { ChartTextError, isChartRefusal, parseDrumNotation, unusableTimeSignatureMessage } from "../../../shared/score/chart-text.js";

import { notationMeasureBounds, sharedNotationReader } from "../../../shared/score/corrections.js";

import { generatedNotationHits } from "../../../shared/score/downbeat-shift.js";

import { CHART_SOURCE_DURATION_MESSAGE, CORRECTIONS_NOT_PRESERVED_MESSAGE, assemblePracticeProject, practiceGrid } from "./assembly.js";

import { correctionSet, recordingFingerprint, songAssets, withLibrary } from "./testing/project-fixtures.js";
import type { PracticeAssets } from "./types.js";
import { sha256Hex } from "../../adapters/hashing.js";


/**
 * Uses the real SHA-256 function and passes no reader, so each call gets its own default shared
 * reader and no parsed text carries over between assemblies.
 */
const assemble = (assets: PracticeAssets) => assemblePracticeProject(assets, sha256Hex);
const barTimes = (chart: { measures: Array<{ startSeconds: number; endSeconds: number }> }) =>
  chart.measures.map((bar) => [bar.startSeconds, bar.endSeconds]);

/** Bar `index` of a notation with its generated hits, one snare replaced by a crash. */
function correctedBar(notation: string, barCount: number, index: number): NotationMeasureCorrection {
  // The index must lie inside barCount: the non-null assertion hides a missing bound from the
  // compiler, and the next lines would then fail on undefined.
  const bound = notationMeasureBounds(notation, barCount)[index]!;
  // The tick range is half open, so a hit on the closing barline belongs to the next bar. The
  // crash gets a new id built from its tick, which stays unique as long as the bar holds one snare
  // per tick.
  const hits = generatedNotationHits(notation)
    .filter((hit) => hit.tick >= bound.startTick && hit.tick < bound.endTick)
    .map((hit) => (hit.lane === "snare" ? { ...hit, id: `crash-${hit.tick}`, lane: "crash" as const } : hit));
  return { index, startTick: bound.startTick, endTick: bound.endTick, hits };
}

/**
 * Pads the number in hex to the last twelve digits, so 4 ends in 000000000004. The fixed digits
 * keep the shape of a version 4 UUID, and equal numbers give equal ids, which the section tests
 * need to pair saved markers with detected ones.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

describe("assemblePracticeProject: the stored song", () => {
  // The assembly compares the absolute difference with a tolerance of 0.1 s. A gap of 0.08 s
  // passes and one of 0.12 s is refused, whether the source is longer or shorter than the chart.
  it.each([
    [180.08, true],
    [179.92, true],
    [180.12, false],
    [179.88, false],
  ])("with a 180 s chart against a %s s source accepts it: %s", async (sourceDurationSeconds, accepted) => {
    const assets = songAssets({ bars: 90, sourceDurationSeconds });
    // Pins the fixture's own length (90 bars of 2 s), because the four cases only straddle the
    // tolerance if the chart is 180 s long.
    expect(assets.storedChart.durationSeconds).toBe(180);
    const result = assemble(assets);
    if (accepted) await expect(result).resolves.toHaveProperty("project.chart.durationSeconds", 180);
    else await expect(result).rejects.toThrow(CHART_SOURCE_DURATION_MESSAGE);
  });

  it("refuses a mismatched chart with exactly the assembly's sentence", async () => {
    // Turns the rejection into a value so the whole message can be compared; toThrow with a string
    // would also accept a longer message that contains it. An accepted chart gives undefined here,
    // and reading its message then fails the test.
    const refusal = await assemble(songAssets({ bars: 90, sourceDurationSeconds: 180.2 })).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The sentence is spelled out instead of using the constant, so rewording the constant fails
    // here.
    expect((refusal as Error).message).toBe("Published chart duration does not match the local source");
  });

  it("builds the imported song's project field by field in the documented order", async () => {
    const assets = songAssets();
    const { project, baseFingerprint } = await assemble(assets);
    // Object.keys follows insertion order for these names, so this checks both the order of the
    // assignments and that optional fields are left out. A field assigned as undefined would still
    // show up as a key.
    expect(Object.keys(project)).toEqual([
      "manifest",
      "metadata",
      "notes",
      "chart",
      "beatGrid",
      "notationChart",
      "notationBaseFingerprint",
      "notationCorrectionsStale",
      "swingStraightening",
      "downbeatShift",
      "repeatingDownbeatMeter",
      "practiceDifficulty",
    ]);
    expect(project.chart).toEqual(assets.storedChart);
    expect(project.notationChart).toBe(assets.storedNotation);
    expect(project.metadata).toEqual(assets.manifest.source.metadata);
    expect(project.notes).toBe("Watch the fill");
    expect(project.repeatingDownbeatMeter).toBe(4);
    expect(project.practiceDifficulty).toBe("original");
    // The two fingerprints agree only because this song has no practice meter and no downbeat
    // shift; either one adds a further hashing step.
    expect(project.notationBaseFingerprint).toBe(baseFingerprint);
  });

  it("without a notation has no chart text, no repeating meter, passes corrections through and still a fingerprint", async () => {
    const assets = songAssets({ withNotation: false });
    const saved = correctionSet("f".repeat(64), []);
    const { fingerprint, texts } = recordingFingerprint();
    const { project } = await assemblePracticeProject({ ...assets, savedCorrections: saved }, fingerprint);
    expect(project.notationChart).toBeUndefined();
    expect(project.repeatingDownbeatMeter).toBeUndefined();
    // Carrying corrections over needs a base notation, so without one the saved set is handed on
    // as the same object.
    expect(project.notationCorrections).toBe(saved);
    // One hash is enough: there is no opening-bar mark, meter or shift to add, and the
    // corrections' grid equals the current one, so its timing base is reused. The missing notation
    // and the missing grid correction keep their places as null.
    expect(texts).toEqual([`["${assets.manifest.assets.chart.sha256}",null,null]`]);
    expect(project.notationBaseFingerprint).toBe(sha256Hex(texts[0]!));
  });

  it("treats a saved null beat-grid correction as none", async () => {
    const assets = songAssets();
    const absent = await assemble(assets);
    // Null and absent have to give the same hash. Otherwise clearing a correction would change the
    // fingerprint and make existing notation corrections look stale.
    const saidNull = await assemble(withLibrary(assets, { beatGridCorrection: null }));
    expect(saidNull.project.notationBaseFingerprint).toBe(absent.project.notationBaseFingerprint);
    expect(saidNull.baseFingerprint).toBe(absent.baseFingerprint);
    expect(saidNull.project).not.toHaveProperty("beatGridCorrection");
  });

  it("leaves out a stored beat grid that fails validation", async () => {
    // The beats run backwards, so the grid fails its schema. The assembly then drops only the grid
    // and keeps the stored chart with its four bars.
    const { project } = await assemble({ ...songAssets(), storedBeatGrid: { beats: [2, 1], numerator: 4, downbeatIndex: 0 } });
    expect(project).not.toHaveProperty("beatGrid");
    expect(project.chart.measures).toHaveLength(4);
  });

  // The order is saved amount, then recommendation, then 0. The first case guards the use of ?? in
  // that chain: with || a saved 0 would fall through to the recommended 75.
  it.each([
    ["an explicit 0 over the recommendation", { swingStraightening: 0 }, true, 0],
    ["the recommendation when nothing is saved", {}, true, 75],
    ["0 without either", {}, false, 0],
    ["the saved amount", { swingStraightening: 40 }, false, 40],
  ])("takes as swing amount %s", async (_case, library, recommendedSwing, expected) => {
    const { project } = await assemble(songAssets({ recommendedSwing, library }));
    expect(project.swingStraightening).toBe(expected);
  });

  it("keeps saved sections over detected ones, lists dropped detected starts and drops markers at the song's end", async () => {
    const assets = songAssets();
    const marker = (id: number, timeSeconds: number, label: "Intro" | "Verse" | "Outro", origin: "detected" | "manual") => ({
      id: uuid(id),
      timeSeconds,
      label,
      origin,
    });
    // The fixture song lasts 8 s. Detected marker 1 is saved unchanged, marker 2 is missing from
    // the saved set, and marker 3 was moved from 6 to 6.5.
    const detected: SongSections = {
      schemaVersion: 1,
      revision: 0,
      markers: [marker(1, 0, "Intro", "detected"), marker(2, 4, "Verse", "detected"), marker(3, 6, "Outro", "detected")],
    };
    const saved: SongSections = {
      schemaVersion: 1,
      revision: 2,
      markers: [marker(1, 0, "Intro", "detected"), marker(3, 6.5, "Outro", "manual"), marker(4, 8, "Outro", "manual")],
      suppressedStarts: [4],
    };
    const { project } = await assemble({ ...assets, detectedSections: detected, savedSections: saved });
    // A marker must start before the song's end, so the one at 8 s is dropped from an 8 s song.
    expect(project.songSections?.markers.map((entry) => entry.timeSeconds)).toEqual([0, 6.5]);
    // A detected start counts as kept only if a saved marker has both its id and its time. Marker
    // 2 therefore adds 4 and the moved marker 3 adds 6; the saved list already held 4, and the
    // duplicate is removed.
    expect(project.songSections?.suppressedStarts).toEqual([4, 6]);
    const onlyDetected = await assemble({ ...assets, detectedSections: detected });
    expect(onlyDetected.project.songSections).toEqual(detected);
    // Detected sections that fail their schema are treated as absent. With no saved sections
    // either, the project gets no songSections key and the assembly still succeeds.
    const broken = await assemble({ ...assets, detectedSections: { schemaVersion: 7 } });
    expect(broken.project).not.toHaveProperty("songSections");
  });
});

describe("assemblePracticeProject: fingerprints", () => {
  it("pins the fingerprint texts of a saved grid, meter and shift, whatever order their records hold", async () => {
    // Records with their fields deliberately out of order.
    const correction = {
      tapPoints: [
        { kind: "downbeat", timeSeconds: 0 },
        { kind: "beat", timeSeconds: 0.5 },
      ],
      firstDownbeatSeconds: 0,
      beatsPerMeasure: 4,
      bpm: 120,
    } as BeatGridCorrection;
    const meter = {
      manualAlignment: { clockShift: 0, referenceShift: 0 },
      manual: [{ tick: 0, denominator: 4, numerator: 4 }],
    } as PracticeMeter;
    const assets = withLibrary(songAssets(), { beatGridCorrection: correction, practiceMeter: meter, downbeatShift: 1 });
    const { fingerprint, texts } = recordingFingerprint();
    const { project, baseFingerprint } = await assemblePracticeProject(assets, fingerprint);

    // These texts are written out by hand because saved corrections store the hash and are
    // compared with it later. A change in key order, spacing or null handling would make existing
    // corrections stale. The notation's hash is the stored asset's, even though a grid correction
    // rebuilds the notation.
    const original = `["${assets.manifest.assets.chart.sha256}","${assets.manifest.assets.notation!.sha256}",{"bpm":120,"beatsPerMeasure":4,"firstDownbeatSeconds":0,"tapPoints":[{"timeSeconds":0,"kind":"downbeat"},{"timeSeconds":0.5,"kind":"beat"}]}]`;
    const stored = `["${sha256Hex(original)}",{"manual":[{"numerator":4,"denominator":4,"tick":0}],"manualAlignment":{"referenceShift":0,"clockShift":0}}]`;
    // Each text embeds the hash of the one before it: grid, then meter, then shift. The shift
    // comes last so that baseFingerprint can leave it out, which lets corrections survive a moved
    // downbeat.
    const shifted = `["${sha256Hex(stored)}",1]`;
    expect(texts).toEqual([original, stored, shifted]);
    expect(baseFingerprint).toBe(sha256Hex(stored));
    expect(project.notationBaseFingerprint).toBe(sha256Hex(shifted));
  });

  it("marks a normalised opening bar in the base fingerprint", async () => {
    const assets = songAssets({ openingBeats: 5 });
    // Calls practiceGrid directly because the assembled project does not expose the original
    // fingerprint or the opening score. The mark gives the split score its own fingerprint,
    // distinct from that of the score before the split.
    const base = await practiceGrid(assets, undefined, sha256Hex);
    expect(base.opening).toBeDefined();
    expect(base.baseFingerprint).toBe(sha256Hex(`["${base.originalFingerprint}","opening-bar"]`));
    // A 1-beat pickup and regular bars inside the old 5-beat opening bar.
    expect(barTimes(base.baseChart).slice(0, 3)).toEqual([
      [0, 0.5],
      [0.5, 2.5],
      [2.5, 4.5],
    ]);
  });
});

describe("assemblePracticeProject: timing choices", () => {
  it("rebuilds chart and notation on a saved beat-grid correction", async () => {
    const correction: BeatGridCorrection = { bpm: 120, beatsPerMeasure: 3, firstDownbeatSeconds: 0 };
    const { project } = await assemble(withLibrary(songAssets(), { beatGridCorrection: correction }));
    expect(project.beatGridCorrection).toEqual(correction);
    expect(project.chart.beatGrid?.numerator).toBe(3);
    // Three beats at 120 bpm take 1.5 s, so bar 1 starts there instead of at the stored 2 s. The
    // comparison is approximate because the time is computed in floating point.
    expect(project.chart.measures[1]!.startSeconds).toBeCloseTo(1.5, 9);
    expect(project.notationChart).toContain('Name = "Tagged title"');
    expect(project.beatGrid?.numerator).toBe(3);
  });

  it.each([
    ["an empty title", { title: "" }],
    ["no title", {}],
  ])("names the rebuilt chart text \"Untitled song\" for %s", async (_case, metadata) => {
    // A grid correction is needed here because only a rebuilt chart text takes its name from the
    // metadata; an imported notation keeps its own text.
    const assets = withLibrary(songAssets(), { beatGridCorrection: { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0 } });
    // The title is cleared first and the case's metadata spread over it, so the second case ends
    // with an undefined title and the first with an empty string.
    const untitled = { ...assets, manifest: { ...assets.manifest, source: { ...assets.manifest.source, metadata: { ...assets.manifest.source.metadata, title: undefined, ...metadata } } } } as PracticeAssets;
    const { project } = await assemble(untitled);
    expect(project.notationChart).toContain('  Name = "Untitled song"\n');
  });

  it("applies a manual meter and leaves out the repeating meter", async () => {
    const meter: PracticeMeter = { manual: [{ tick: 0, numerator: 3, denominator: 4 }] };
    const { project } = await assemble(withLibrary(songAssets(), { practiceMeter: meter }));
    expect(project.practiceMeter).toEqual(meter);
    // The repeating meter is reported only when no practice meter is set, even though it is still
    // computed for the geometry.
    expect(project).not.toHaveProperty("repeatingDownbeatMeter");
    expect(barTimes(project.chart).slice(0, 3)).toEqual([
      [0, 1.5],
      [1.5, 3],
      [3, 4.5],
    ]);
    // Moving barlines regroups the events, so the total must stay the same: a hit lost or doubled
    // at a new barline would change it.
    expect(project.chart.measures.flatMap((bar) => bar.events)).toHaveLength(songAssets().storedChart.measures.flatMap((bar) => bar.events).length);
  });

  it("applies a detected meter onto its pulse", async () => {
    const assets = songAssets();
    const grid = {
      beats: (assets.storedBeatGrid as { beats: number[] }).beats,
      numerator: 3,
      downbeatIndex: 0,
      timeSignatures: [{ beatIndex: 0, numerator: 3, denominator: 4 as const }],
    };
    const { project } = await assemble(withLibrary(assets, { practiceMeter: { automatic: { tempoBpm: 120, grid } } }));
    expect(barTimes(project.chart).slice(0, 2)).toEqual([
      [0, 1.5],
      [1.5, 3],
    ]);
    // The second number of a TS line is the exponent of the denominator, so 3 2 means 3/4 (2 to
    // the power 2 is 4).
    expect(project.notationChart).toContain("0 = TS 3 2");
  });
});

describe("assemblePracticeProject: notation corrections", () => {
  it("applies corrections saved in the current geometry and keeps the chart before them", async () => {
    const assets = songAssets();
    const first = await assemble(assets);
    const bar = correctedBar(first.project.notationChart!, 4, 1);
    // The set must carry the returned baseFingerprint, which leaves out the downbeat shift. That
    // is the value staleness is judged against, not the project's notationBaseFingerprint.
    const saved = correctionSet(first.baseFingerprint, [bar]);
    const { project } = await assemble({ ...assets, savedCorrections: saved });
    expect(project.notationCorrectionsStale).toBe(false);
    expect(project.notationCorrections).toEqual(saved);
    // The generated chart is kept only when corrections actually changed the chart, so that the
    // score before the edits can still be shown.
    expect(project.generatedChart).toEqual(assets.storedChart);
    const lanes = project.chart.measures[1]!.events.map((event) => event.lane);
    expect(lanes).toContain("crash");
    expect(lanes).not.toContain("snare");
    // A corrected bar is replaced as a whole, so its unchanged hits become manual too, while the
    // bar before it stays equal to the stored one.
    expect(project.chart.measures[1]!.events.every((event) => event.origin === "manual")).toBe(true);
    expect(project.chart.measures[0]).toEqual(assets.storedChart.measures[0]);
  });

  it("marks corrections of another score stale, shows them unchanged and does not apply them", async () => {
    const assets = songAssets();
    const bar = correctedBar(assets.storedNotation!, 4, 1);
    // This fingerprint matches no score of the song, and the set holds a bar, so it counts as
    // stale. The same object must come back, since re-barring hits from an unknown score could put
    // them in the wrong place.
    const saved = correctionSet("e".repeat(64), [bar]);
    const { project } = await assemble({ ...assets, savedCorrections: saved });
    expect(project.notationCorrectionsStale).toBe(true);
    expect(project.notationCorrections).toBe(saved);
    expect(project.chart).toEqual(assets.storedChart);
    expect(project).not.toHaveProperty("generatedChart");
  });

  it("never marks an empty correction set stale", async () => {
    // The fingerprint is just as foreign as in the previous test, but a set without bars has
    // nothing that could be misplaced.
    const { project } = await assemble({ ...songAssets(), savedCorrections: correctionSet("e".repeat(64), []) });
    expect(project.notationCorrectionsStale).toBe(false);
  });

  it("re-bars corrections onto a moved downbeat and shows the saved bars exactly when it moves back", async () => {
    const assets = songAssets();
    const first = await assemble(assets);
    const bar = correctedBar(first.project.notationChart!, 4, 1);
    const saved = correctionSet(first.baseFingerprint, [bar], { downbeatShift: 0 });

    // The shift is one quarter note, or 192 ticks. It leaves a short pickup bar at 0..192, which
    // is why the re-barred corrections start at index 1.
    const moved = await assemble({ ...withLibrary(assets, { downbeatShift: 1 }), savedCorrections: saved });
    expect(moved.project.notationCorrectionsStale).toBe(false);
    expect(moved.project.notationBaseFingerprint).not.toBe(first.project.notationBaseFingerprint);
    const corrections = moved.project.notationCorrections!;
    // The projected set is stamped with the new shift and with the fingerprint that includes it,
    // so it describes the bars now shown and not those it was saved in.
    expect(corrections.downbeatShift).toBe(1);
    expect(corrections.baseFingerprint).toBe(moved.project.notationBaseFingerprint);
    // The corrected bar (ticks 768..1536) now overlaps new bars 1 and 2 (192..960, 960..1728).
    expect(corrections.measures.map((entry) => [entry.index, entry.startTick, entry.endTick])).toEqual([
      [1, 192, 960],
      [2, 960, 1728],
    ]);
    // Counted over both bars, because one old bar is split between them: a crash lost or copied at
    // the new barline would change the total.
    expect(corrections.measures.flatMap((entry) => entry.hits).filter((hit) => hit.lane === "crash")).toHaveLength(2);

    // Starts again from the stored set, not the moved one. Projection never overwrites what was
    // saved, so returning to shift 0 gives the old bars back without a second conversion.
    const back = await assemble({ ...assets, savedCorrections: saved });
    expect(back.project.notationCorrections).toEqual(saved);
  });

  it("projects corrections made before the opening bar was normalised from the old score", async () => {
    const assets = songAssets({ openingBeats: 5 });
    const base = await practiceGrid(assets, undefined, sha256Hex);
    // Bar 1 of the un-normalised score: ticks 960..1728.
    const bar = correctedBar(assets.storedNotation!, assets.storedChart.measures.length, 1);
    // Uses the fingerprint from before the opening bar was split. It differs from the current base
    // fingerprint and would count as stale if the assembly did not also recognise this older score
    // and project from its notation.
    const saved = correctionSet(base.originalFingerprint, [bar]);
    const { project } = await assemble({ ...assets, savedCorrections: saved });
    expect(project.notationCorrectionsStale).toBe(false);
    expect(project.notationCorrections!.baseFingerprint).toBe(project.notationBaseFingerprint);
    // After the 1-beat pickup and the 4/4 bar from 192, the old bar is new bar 2 at the same ticks.
    expect(project.notationCorrections!.measures.map((entry) => [entry.index, entry.startTick, entry.endTick])).toEqual([[2, 960, 1728]]);
    expect(project.chart.measures[2]!.events.map((event) => event.lane)).toContain("crash");
  });

  it("refuses a time signature that cannot keep the corrections", async () => {
    const assets = songAssets();
    const first = await assemble(assets);
    // Only the first hit of each bar is renamed, so the ids still differ within a bar and clash
    // only once the two bars are joined.
    const sameId = (bar: NotationMeasureCorrection) => ({ ...bar, hits: bar.hits.map((hit, i) => (i === 0 ? { ...hit, id: "kept" } : hit)) });
    const bars = [sameId(correctedBar(first.project.notationChart!, 4, 0)), sameId(correctedBar(first.project.notationChart!, 4, 1))];
    const saved = correctionSet(first.baseFingerprint, bars);
    // One 8/4 bar joins both corrected bars, whose hits share an id.
    const meter: PracticeMeter = { manual: [{ tick: 0, numerator: 8, denominator: 4 }] };
    await expect(assemble({ ...withLibrary(assets, { practiceMeter: meter }), savedCorrections: saved })).rejects.toThrow(
      CORRECTIONS_NOT_PRESERVED_MESSAGE,
    );
    expect(CORRECTIONS_NOT_PRESERVED_MESSAGE).toBe(
      "The new barlines could not preserve all notation edits. Choose smaller passages or a different time signature.",
    );
  });
});

describe("assemblePracticeProject: one read of each chart text", () => {
  // Turns success and refusal alike into plain values, so one toEqual can compare two runs
  // whichever way they end. Errors are reduced to their message.
  const settled = (result: Promise<unknown>) => result.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
  const grid = (assets: PracticeAssets) => ({
    beats: (assets.storedBeatGrid as { beats: number[] }).beats,
    numerator: 3,
    downbeatIndex: 0,
    timeSignatures: [{ beatIndex: 0, numerator: 3, denominator: 4 as const }],
  });

  // Each row gives fixture options, the Library choices and whether a refusal is expected. The
  // choices are a function of the assets because the detected meter has to reuse the stored beats.
  it.each<[string, Parameters<typeof songAssets>[0], (assets: PracticeAssets) => Parameters<typeof withLibrary>[1], boolean]>([
    ["a moved downbeat", {}, () => ({ downbeatShift: 1 }), false],
    ["a moved downbeat over a manual meter", {}, () => ({ downbeatShift: 1, practiceMeter: { manual: [{ tick: 0, numerator: 3, denominator: 4 }] } }), false],
    ["a moved downbeat over a detected meter", {}, (assets) => ({ downbeatShift: 2, practiceMeter: { automatic: { tempoBpm: 120, grid: grid(assets) } } }), false],
    ["a manual meter that cannot keep the corrections", {}, () => ({ practiceMeter: { manual: [{ tick: 0, numerator: 8, denominator: 4 }] } }), true],
    ["a normalised opening bar and a moved downbeat", { openingBeats: 5 }, () => ({ downbeatShift: -1 }), false],
  ])("answers with %s exactly what reading every text afresh answers", async (_case, options, library, refused) => {
    const assets = songAssets(options);
    const first = await assemble(assets);
    // Hits sharing an id cannot land in one bar; the refusing case gives its bars such a pair.
    const sharedId = (bar: NotationMeasureCorrection) => ({ ...bar, hits: bar.hits.map((hit, i) => (i === 0 ? { ...hit, id: "kept" } : hit)) });
    const bars = [0, 1, 2]
      .map((index) => correctedBar(first.project.notationChart!, assets.storedChart.measures.length, index))
      .map((bar) => (refused ? sharedId(bar) : bar));
    // The corrections belong to the score without any Library choice, so each case has to carry
    // them into a different geometry, which is where the same text is read repeatedly.
    const song = { ...withLibrary(assets, library(assets)), savedCorrections: correctionSet(first.baseFingerprint, bars, { downbeatShift: 0 }) };

    const texts: string[] = [];
    // A reader without a cache: it parses on each call and records the text, giving both the
    // reference answer and a count of the reads.
    const afresh = (text: string) => {
      texts.push(text);
      return parseDrumNotation(text);
    };
    const everyRead = await settled(assemblePracticeProject(song, sha256Hex, afresh));
    // Also makes sure the case does its work: stale corrections would be passed through
    // unprojected, and the readers would then agree without the re-barring having run.
    expect(everyRead).toHaveProperty(refused ? "error" : "value.project.notationCorrectionsStale", refused ? CORRECTIONS_NOT_PRESERVED_MESSAGE : false);
    // The path does read some text more than once, so sharing the parse is what is compared here.
    expect(texts.length).toBeGreaterThan(new Set(texts).size);
    // Runs once with the default reader and once with one passed in. If a step altered a parse
    // that a later step shares, the result would differ from the uncached one.
    await expect(settled(assemblePracticeProject(song, sha256Hex))).resolves.toEqual(everyRead);
    await expect(settled(assemblePracticeProject(song, sha256Hex, sharedNotationReader()))).resolves.toEqual(everyRead);
  });
});

describe("a hostile stored chart", () => {
  it("with bars of no length (a denominator of 2^63) is refused as a chart refusal, with the meter's sentence", async () => {
    const assets = songAssets();
    // The first meter fills one 4/4 bar up to tick 768, where the change to 5 over 2^63 takes
    // effect. The refusal is therefore expected to name tick 768, not the start of the song.
    assets.storedNotation = "[Song]\n{\n  Resolution = 192\n}\n[SyncTrack]\n{\n  0 = TS 4\n  768 = TS 5 63\n}\n[ExpertDrums]\n{\n  0 = N 0 0\n}\n";
    // The catch turns the rejection into a value. If the assembly succeeded, the result would land
    // here instead and fail the instance check.
    const failure = await assemblePracticeProject(assets, sha256Hex).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChartTextError);
    expect(isChartRefusal(failure)).toBe(true);
    expect((failure as Error).message).toBe(unusableTimeSignatureMessage(768));
  });
});
