/*
 * Checks the practice transport's reducer against a table of states and events, then drives the
 * session store built on it with replies made in memory. The store tests start from a fresh store,
 * hand `load` a source that answers, refuses or waits, and read the outcome from the returned
 * promise and from `getSnapshot`. Order matters in two places: the commit callback has to run
 * before subscribers are told, and a late reply must not replace a newer project.
 */
import { describe, expect, it } from "vitest";
import { reduceTransport, transportSounding, type TransportEvent, type TransportKind, type TransportState } from "./practice-transport.js";
import { BRINDLECOT_STEMS } from "../../../shared/contracts/playback.js";
import { createPracticeSessionStore } from "./practice-session-store.js";

/**
 * A failed state is the only one built with a sentence, so a `failureText` seen on another kind
 * would have come from the reducer.
 */
const at = (kind: TransportKind): TransportState => (kind === "failed" ? { kind, failureText: "Could not load." } : { kind });
const play = (positionSeconds: number): TransportEvent => ({ type: "play-requested", positionSeconds });

describe("practice transport", () => {
  // [from, event, expected next kind]
  const rows: Array<[TransportKind, TransportEvent, TransportKind]> = [
    ["loading", { type: "loaded" }, "ready"],
    ["loading", { type: "load-failed", failureText: "x" }, "failed"],
    ["loading", play(0), "loading"],
    ["loading", { type: "started" }, "loading"],
    ["failed", { type: "load-started" }, "loading"],
    ["failed", { type: "loaded" }, "ready"],
    ["failed", play(0), "failed"],
    ["ready", { type: "load-started" }, "ready"],
    ["ready", play(0), "ready"],
    ["ready", play(-1.5), "counting-in"],
    ["ready", { type: "started" }, "playing"],
    ["ready", { type: "paused" }, "ready"],
    ["ready", { type: "ended" }, "ready"],
    ["counting-in", { type: "started" }, "counting-in"],
    ["counting-in", { type: "position", positionSeconds: -0.01 }, "counting-in"],
    ["counting-in", { type: "position", positionSeconds: 0 }, "playing"],
    ["counting-in", { type: "paused" }, "paused"],
    ["counting-in", { type: "start-failed" }, "paused"],
    ["playing", play(3), "playing"],
    ["playing", { type: "paused" }, "paused"],
    ["playing", { type: "start-failed" }, "paused"],
    ["playing", { type: "ended" }, "ended"],
    ["playing", { type: "load-started" }, "playing"],
    ["playing", { type: "loaded" }, "playing"],
    ["playing", { type: "load-failed", failureText: "x" }, "failed"],
    ["paused", { type: "started" }, "playing"],
    ["paused", play(-0.5), "counting-in"],
    ["paused", { type: "ended" }, "paused"],
    ["ended", { type: "started" }, "playing"],
    ["ended", { type: "position", positionSeconds: 2 }, "ended"],
  ];
  // Only the next kind is compared. A row whose kind stays the same does not say whether the
  // reducer returned the same object.
  it.each(rows)("%s + %o → %s", (from, event, expected) => {
    expect(reduceTransport(at(from), event).kind).toBe(expected);
  });

  it("keeps the failure sentence only while failed", () => {
    const failed = reduceTransport(at("loading"), { type: "load-failed", failureText: "This song needs a newer version." });
    expect(failed).toEqual({ kind: "failed", failureText: "This song needs a newer version." });
    expect(reduceTransport(failed, { type: "loaded" }).failureText).toBeUndefined();
  });

  it("counts the count-in as sounding and a pause as silent", () => {
    expect((["counting-in", "playing", "paused", "ended", "ready"] as const).map((kind) => transportSounding(at(kind)))).toEqual([true, true, false, false, false]);
  });
});

const chart = { durationSeconds: 10, measures: [{}] };
/**
 * A raw reply with enough in it for `acceptPracticeProject` to take it. The stem paths are built
 * from BRINDLECOT_STEMS, so the fixture follows that list when it changes.
 */
const project = (id: string) => ({
  manifest: { songId: id, assets: { stems: Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, { relativePath: `stems/${stem}.ogg` }])) } },
  chart,
});

describe("practice session store", () => {
  it("loads a project, commits beside it before telling subscribers, and is ready", async () => {
    const store = createPracticeSessionStore();
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().transport.kind));
    let committed: unknown;
    const loaded = await store.load(
      () => Promise.resolve(project("a")),
      (accepted) => {
        committed = accepted;
        seen.push("commit");
      },
    );
    expect(loaded?.manifest.songId).toBe("a");
    expect(store.getSnapshot().project).toBe(loaded);
    expect(committed).toBe(loaded);
    // No "loading" entry comes first: the store is already loading when the load starts, and
    // `publish` stays silent while neither the transport nor the project changes.
    expect(seen).toEqual(["commit", "ready"]);
  });

  it("turns a refused load into a failed transport with a sentence and no project", async () => {
    const store = createPracticeSessionStore();
    expect(await store.load(() => Promise.reject(new Error("socket closed")))).toBeUndefined();
    const { transport, project: shown } = store.getSnapshot();
    expect(transport.kind).toBe("failed");
    expect(transport.failureText).not.toContain("socket");
    expect(shown).toBeUndefined();
  });

  it("drops the reply to an older load that arrives after a newer one", async () => {
    const store = createPracticeSessionStore();
    let answerOld: (value: unknown) => void = () => undefined;
    // `load` calls its source before its first wait, so `answerOld` is the real resolver by the
    // next line. This load holds number 1 and the newer one number 2; when the old reply arrives,
    // 1 no longer equals the count, and it resolves to undefined.
    const old = store.load(() => new Promise((resolve) => (answerOld = resolve)));
    const newer = await store.load(() => project("new"));
    answerOld(project("old"));
    expect(await old).toBeUndefined();
    expect(store.getSnapshot().project).toBe(newer);
  });

  it("in the fixture mode is ready at once and loads nothing", async () => {
    const store = createPracticeSessionStore({ fixture: true });
    expect(store.getSnapshot().transport.kind).toBe("ready");
    // The fixture check returns before the source is called, so this rejection is never even
    // created.
    expect(await store.load(() => Promise.reject(new Error("never asked")))).toBeUndefined();
    expect(store.getSnapshot().transport.kind).toBe("ready");
  });

  it("replaces the project after an edit without touching the transport", async () => {
    const store = createPracticeSessionStore();
    await store.load(() => project("a"));
    // Moves the transport off "ready", so that the comparison below would notice an edit that
    // reset it.
    store.send(play(-1));
    const loaded = store.getSnapshot().project!;
    // The edit is a new object because `publish` compares references; a project changed in place
    // would be taken for no change and nobody would be told.
    const edited = { ...loaded, chart: { ...loaded.chart, durationSeconds: 12 } };
    store.setProject(edited);
    expect(store.getSnapshot()).toEqual({ transport: { kind: "counting-in" }, project: edited });
  });
});
