/*
 * Runs newerVersionRefusals without a page or a disk: the page tools answer from the text of each
 * script, and the file operations work on a map. The tests then compare three records of a run:
 * the files left in the map, the ordered writes, and the evaluated scripts. Each test builds its
 * own run, so a forced failure in one cannot affect another.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { NotationFixContext, NotationFixTools } from "./context.js";
import { newerVersionRefusals } from "./mixer-and-refusals.js";

const LIBRARY = "/library";
const PACKAGE = join(LIBRARY, "Correction practice - Brindlecot.brindlecot");
const MEMBER = join(PACKAGE, "notation-corrections.json");
const COPY = join(LIBRARY, "Future song.brindlecot");
/**
 * Revision 7 and the grace note make a restored file easy to tell from the injected one, which
 * keeps the revision but replaces the measures.
 */
const KEPT = JSON.stringify({ schemaVersion: 1, revision: 7, measures: [{ index: 0, startTick: 0, endTick: 1152, hits: [{ id: "manual:kept", tick: 0, lane: "snare", graceNotes: [["snare"]] }] }] });

/** A scripted run: waits hold unless one names `failOn`; files live in a map. */
function scriptedRun(failOn?: string) {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const store = new Map<string, string>([
    [MEMBER, KEPT],
    [join(PACKAGE, "manifest.json"), JSON.stringify({ schemaVersion: 2 })],
  ]);
  const written: Array<[string, string]> = [];
  const scripts: string[] = [];
  const tools = {
    evaluate: async (script: string) => {
      scripts.push(script);
      if (script.includes("getLibraryLocation")) return LIBRARY;
      // False only for the play-control query, since finding that control after a refusal would
      // make the code under test throw.
      return !script.includes(".transport-play");
    },
    click: async () => undefined,
    wait: async (condition: string) => {
      if (failOn !== undefined && condition.includes(failOn)) throw new Error(`timed out: ${failOn}`);
    },
  } as unknown as NotationFixTools;
  const context = {
    tools,
    files: {
      readAsset: async (path: string) => new TextEncoder().encode(store.get(path) ?? ""),
      writeAsset: async (path: string, bytes: Uint8Array) => {
        written.push([path, text(bytes)]);
        store.set(path, text(bytes));
      },
      copyFile: async (from: string, to: string) => {
        // Copies the members by prefix, so the package's manifest.json also appears under
        // "/library/Future song.brindlecot/". The entries are spread first because the loop adds
        // to the same map.
        for (const [path, value] of [...store]) if (path.startsWith(`${from}/`)) store.set(path.replace(from, to), value);
        store.set(to, "package");
      },
      deleteFile: async (path: string) => {
        // The slash in the prefix limits the deletion to the path itself and its members, sparing
        // a sibling whose name merely starts the same way.
        for (const key of [...store.keys()]) if (key === path || key.startsWith(`${path}/`)) store.delete(key);
      },
      createFolder: async () => undefined,
    },
  } as unknown as NotationFixContext;
  return { context, store, written, scripts };
}

describe("the newer-version refusals put back what they change", () => {
  it("injects one bar with an unknown drum, then writes the kept corrections back and removes the copy", async () => {
    const run = scriptedRun();
    await newerVersionRefusals(run.context);
    // Finds the first write to the member, which is the injected one; the restoring write comes
    // later in the log.
    const injected = JSON.parse(run.written.find(([path]) => path === MEMBER)![1]);
    expect(injected).toEqual({ ...JSON.parse(KEPT), measures: [{ index: 0, startTick: 0, endTick: 768, hits: [{ id: "manual:future", tick: 0, lane: "future-drum" }] }] });
    expect(JSON.parse(run.written.find(([path]) => path === join(COPY, "manifest.json"))![1]).schemaVersion).toBe(3);
    expect(run.store.get(MEMBER)).toBe(KEPT);
    expect([...run.store.keys()].some((path) => path.startsWith(COPY))).toBe(false);
    // One refresh lets the scan meet the newer manifest, the other follows the deletion of the
    // copy.
    expect(run.scripts.filter((script) => script.includes("refreshLibrary"))).toHaveLength(2);
  });

  it.each([
    ["the refusal never shows", "practice-load-error"],
    ["the Library never lists the song again", "row-play"],
  ])("restores the corrections when %s, and fails with that step's error", async (_name, failOn) => {
    const run = scriptedRun(failOn);
    await expect(newerVersionRefusals(run.context)).rejects.toThrow(`timed out: ${failOn}`);
    expect(run.store.get(MEMBER)).toBe(KEPT);
    // Both failures happen before the package is copied, so no copy may exist at all.
    expect(run.store.has(COPY)).toBe(false);
  });

  it("deletes the copy and refreshes the Library when the scan's warning never shows", async () => {
    const run = scriptedRun("library-folder-status");
    await expect(newerVersionRefusals(run.context)).rejects.toThrow("timed out: library-folder-status");
    expect([...run.store.keys()].some((path) => path.startsWith(COPY))).toBe(false);
    expect(run.scripts.filter((script) => script.includes("refreshLibrary"))).toHaveLength(2);
    expect(run.store.get(MEMBER)).toBe(KEPT);
  });
});
