/*
 * Checks the timing evaluator, the trace parser, the release verdict and the recorder on small
 * hand-built traces. The helpers `playhead`, `seek` and `trace` fill in agreeing values by
 * default, so a row states just the numbers that matter to it. Evaluation is tested first, because
 * the release verdict calls it on the traces it is given, in list order, until one fails. The last
 * test goes the whole way: a recorded trace is evaluated, parsed and compared with itself.
 */
import { describe, expect, it } from "vitest";
import {
  AvTimingTraceRecorder,
  evaluateAvTimingTrace,
  parseAvTimingTrace,
  qualifyReleaseTiming,
  type AvTimingTrace,
} from "./index.js";

type Sample = AvTimingTrace["samples"][number];
/**
 * Notation follows `expected` unless given, so `playhead(0, 0.08)` puts only the audio off. The
 * clock must be finite and non-negative but is not compared with any position.
 */
const playhead = (expected: number, audio: number, notation = expected, clock = 1): Sample => ({
  kind: "playhead",
  audioClockSeconds: clock,
  expectedPositionSeconds: expected,
  audioPositionSeconds: audio,
  notationPositionSeconds: notation,
});
/**
 * Both landing positions default to the requested one, so `seek(0, 0.15, 10)` tests settlement
 * time alone.
 */
const seek = (requestedAt: number, settledAt: number, requested: number, audio = requested, notation = requested): Sample => ({
  kind: "seek",
  requestedAtClockSeconds: requestedAt,
  settledAtClockSeconds: settledAt,
  requestedPositionSeconds: requested,
  audioPositionSeconds: audio,
  notationPositionSeconds: notation,
});
/**
 * Overrides are spread last and replace a default. The tests use that to put in values the type
 * forbids, through casts.
 */
const trace = (samples: Sample[], overrides: Partial<AvTimingTrace> = {}): AvTimingTrace => ({
  schemaVersion: 1,
  evidence: "live-audio-context",
  scope: "generated-legal-fixture",
  subject: "Fixture groove",
  samples,
  ...overrides,
});

describe("evaluateAvTimingTrace", () => {
  // Comparison uses raw seconds and only the report is rounded. From 0 to 0.08 the difference is
  // exactly the limit and passes, while 1.08 - 1.0 comes out a hair above 0.08 in floating point
  // and fails, though both print as 80 ms. Likewise 0.0825 s is 82.5 ms and is reported as 83. The
  // slow seek is sample 1, so its three violations carry index 1, settlement first.
  it.each([
    ["a difference equal to the playhead limit", [playhead(0, 0.08, 0.08)], []],
    ["a settlement equal to its limit", [seek(0, 0.15, 10)], []],
    ["a seek that settles at its request", [seek(3, 3, 10)], []],
    ["a difference that prints as the limit but exceeds it", [playhead(1.0, 1.08)], [{ sampleIndex: 0, target: "audio-playhead", actualMilliseconds: 80, limitMilliseconds: 80 }]],
    ["a late notation playhead", [playhead(2, 2, 2.2)], [{ sampleIndex: 0, target: "notation-playhead", actualMilliseconds: 200, limitMilliseconds: 80 }]],
    [
      "a slow seek that lands badly, in target order",
      [playhead(0, 0), seek(1, 1.3, 20, 20.1, 19.85)],
      [
        { sampleIndex: 1, target: "seek-settlement", actualMilliseconds: 300, limitMilliseconds: 150 },
        { sampleIndex: 1, target: "seek-audio-position", actualMilliseconds: 100, limitMilliseconds: 80 },
        { sampleIndex: 1, target: "seek-notation-position", actualMilliseconds: 150, limitMilliseconds: 80 },
      ],
    ],
    ["halves of a millisecond rounded upward", [playhead(0, 0.0825)], [{ sampleIndex: 0, target: "audio-playhead", actualMilliseconds: 83, limitMilliseconds: 80 }]],
  ])("%s", (_name, samples, violations) => {
    // `passed` is derived from the expected list, so a row cannot claim a pass and a violation
    // together.
    expect(evaluateAvTimingTrace(trace(samples))).toEqual({ passed: violations.length === 0, violations });
  });

  // An unusable trace raises even when violations were already found: in the negative-position row
  // sample 0 is a full second off, yet sample 1 still ends the evaluation with an error. `NaN` and
  // `Infinity` have type number, so it is the finiteness check that stops them.
  it.each([
    ["another schema version", trace([playhead(0, 0)], { schemaVersion: 2 as never }), "Unsupported A/V timing trace schema: 2"],
    ["a subject of spaces", trace([playhead(0, 0)], { subject: "   " }), "A/V timing trace subject is required"],
    ["no samples", trace([]), "A/V timing trace requires at least one sample"],
    ["a negative position after a violation", trace([playhead(0, 1), playhead(0, -0.5)]), "audioPositionSeconds must be a finite non-negative number"],
    ["an infinite clock", trace([playhead(0, 0, 0, Infinity)]), "audioClockSeconds must be a finite non-negative number"],
    ["a seek field that is not a number", trace([seek(0, Number.NaN, 1)]), "settledAtClockSeconds must be a finite non-negative number"],
    ["a seek settled before its request", trace([seek(2, 1.9, 1)]), "Seek settlement must not precede the seek request"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => evaluateAvTimingTrace(value)).toThrow(message);
  });
});

describe("parseAvTimingTrace", () => {
  it("keeps the named fields and drops the others", () => {
    // One extra field sits on the sample and one on the trace, so dropping is checked at both
    // levels.
    const parsed = parseAvTimingTrace({ ...trace([{ ...playhead(0, 0), note: "x" } as unknown as Sample]), recordedBy: "bench" });
    expect(parsed).toEqual(trace([playhead(0, 0)]));
  });

  // The schema refuses an empty subject but does not trim, whereas the evaluator trims before it
  // tests. Parsing alone therefore does not prove that a trace can be evaluated.
  it("passes a subject of spaces, which the evaluation then refuses", () => {
    expect(parseAvTimingTrace(trace([playhead(0, 0)], { subject: "  " })).subject).toBe("  ");
  });

  it.each([
    ["an unknown kind", { ...trace([]), samples: [{ ...playhead(0, 0), kind: "scrub" }] }],
    ["an unknown scope", trace([playhead(0, 0)], { scope: "public" as never })],
    ["an empty subject", trace([playhead(0, 0)], { subject: "" })],
    ["an empty sample list", trace([])],
    ["a time given as text", trace([{ ...playhead(0, 0), audioPositionSeconds: "0.1" as never }])],
  ])("refuses %s", (_name, value) => {
    expect(() => parseAvTimingTrace(value)).toThrow();
  });
});

describe("qualifyReleaseTiming", () => {
  const passing = (scope: AvTimingTrace["scope"], evidence: AvTimingTrace["evidence"] = "live-audio-context") => trace([playhead(0, 0)], { scope, evidence, subject: `${scope} ${evidence}` });
  // The audio is 1 s from the expected position against a limit of 80 ms, which gives one
  // violation.
  const failing = (scope: AvTimingTrace["scope"], evidence: AvTimingTrace["evidence"]) => trace([playhead(0, 1)], { scope, evidence, subject: "Slow song" });

  // The rows pin the order of the checks. A failing trace rejects the set whatever its evidence;
  // then both scopes must be present; only then is evidence examined, on the first trace of each
  // scope. So a simulated fixture without a corpus trace is told about the missing corpus, and a
  // live fixture placed after a simulated one does not help.
  it.each([
    ["an empty list", [], { status: "unqualified", reason: "A passing generated-fixture trace is required." }],
    ["live traces of both scopes", [passing("generated-legal-fixture"), passing("private-local-corpus")], { status: "qualified" }],
    ["live traces of both scopes the other way round", [passing("private-local-corpus"), passing("generated-legal-fixture")], { status: "qualified" }],
    [
      "a failing simulation beside passing live traces",
      [passing("generated-legal-fixture"), failing("private-local-corpus", "deterministic-simulation"), passing("private-local-corpus")],
      { status: "rejected", reason: "Timing target failed for private-local-corpus: Slow song." },
    ],
    [
      "a first generated-fixture trace that is a simulation",
      [passing("generated-legal-fixture", "deterministic-simulation"), passing("generated-legal-fixture"), passing("private-local-corpus")],
      { status: "unqualified", reason: "The generated-fixture trace must use live AudioContext evidence." },
    ],
    [
      "generated-fixture traces only",
      [passing("generated-legal-fixture", "deterministic-simulation"), passing("generated-legal-fixture")],
      { status: "unqualified", reason: "A passing private local-corpus trace is required." },
    ],
    [
      "a simulated private-corpus trace",
      [passing("generated-legal-fixture"), passing("private-local-corpus", "deterministic-simulation")],
      { status: "unqualified", reason: "The private local-corpus trace must use live AudioContext evidence." },
    ],
  ])("%s", (_name, traces, verdict) => {
    expect(qualifyReleaseTiming(traces as AvTimingTrace[])).toEqual(verdict);
  });

  // Traces are evaluated in list order and the first failure returns at once. The same two traces
  // therefore raise or reject depending on which comes first.
  it("raises the error of an unusable trace met before the first failing one", () => {
    expect(() => qualifyReleaseTiming([trace([playhead(0, 0)], { subject: " " }), failing("generated-legal-fixture", "live-audio-context")])).toThrow("A/V timing trace subject is required");
    expect(qualifyReleaseTiming([failing("generated-legal-fixture", "live-audio-context"), trace([playhead(0, 0)], { subject: " " })]).status).toBe("rejected");
  });
});

describe("AvTimingTraceRecorder", () => {
  it("records samples in call order and finishes with a copy", () => {
    const recorder = new AvTimingTraceRecorder("live-audio-context", "private-local-corpus", "Song");
    recorder.recordPlayhead({ audioClockSeconds: 1, expectedPositionSeconds: 0.5, audioPositionSeconds: 0.51, notationPositionSeconds: 0.5 });
    recorder.recordSeek({ requestedAtClockSeconds: 2, settledAtClockSeconds: 2.05, requestedPositionSeconds: 30, audioPositionSeconds: 30, notationPositionSeconds: 30.01 });
    const finished = recorder.finish();
    // This sample arrives after `finish`, so the two kinds expected below show that the finished
    // trace does not grow with the recorder.
    recorder.recordPlayhead({ audioClockSeconds: 3, expectedPositionSeconds: 1, audioPositionSeconds: 1, notationPositionSeconds: 1 });
    expect(finished.samples.map((sample) => sample.kind)).toEqual(["playhead", "seek"]);
    expect(finished).toMatchObject({ schemaVersion: 1, evidence: "live-audio-context", scope: "private-local-corpus", subject: "Song" });
    expect(evaluateAvTimingTrace(finished).passed).toBe(true);
    // The recorder's output survives the parser unchanged, so it holds no field that the format
    // would drop.
    expect(parseAvTimingTrace(finished)).toEqual(finished);
  });
});
