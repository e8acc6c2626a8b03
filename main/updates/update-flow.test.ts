/*
 * Exercises the update state machine against a scripted engine, and the history and restart marker
 * against real files. The engine helper plays back a list of answers, so a test decides what each
 * check sees, while hooks passed to the flow inject refusals and failures. Each test gets its own
 * temporary folder, removed afterwards, so no history or marker leaks from one test to the next.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FINISH_IMPORTS_STATUS, UPDATE_CHECKS_UNAVAILABLE_STATUS, UP_TO_DATE_STATUS, UpdateFlow, UpdateHistory, rememberUpdateRestart, takeUpdateRestart, type UpdateCheckResult, type UpdateEngine } from "./update-flow.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-update-flow-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The four flags start as true, the opposite of what the flow wants, so the first test can see its
 * constructor switching them off.
 */
function engine(answers: Array<UpdateCheckResult | null | Error>): UpdateEngine & { installs: number } {
  return {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: true,
    allowPrerelease: true,
    installs: 0,
    async checkForUpdates() {
      // Answers are used up in order, but the last one stays and repeats: with an offer and an
      // error, the first check gets the offer and each later one throws. A single-answer engine
      // can therefore be checked repeatedly.
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    downloadUpdate: async () => ["/tmp/setup.exe"],
    quitAndInstall() {
      this.installs += 1;
    },
  };
}
const offer = (version: string, available = true): UpdateCheckResult => ({ isUpdateAvailable: available, updateInfo: { version } });

describe("update flow", () => {
  it("switches the engine's automatic steps off and moves idle → available → ready → installing", async () => {
    const updater = engine([offer("1.2.4")]);
    const flow = new UpdateFlow({ updater, prepare: async () => undefined, canRestart: async () => true });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade, updater.allowPrerelease]).toEqual([false, false, false, false]);
    await flow.check();
    expect(flow.state).toEqual({ phase: "available", version: "1.2.4" });
    await flow.download();
    expect(flow.state).toEqual({ phase: "ready", version: "1.2.4" });
    await flow.install();
    expect(updater.installs).toBe(1);
  });

  it("a failed re-check keeps the offer; a refused manifest fails even without an update; no answer is 'unavailable'", async () => {
    const flow = new UpdateFlow({ updater: engine([offer("1.2.4"), new Error("offline")]), prepare: async () => undefined, canRestart: async () => true });
    await flow.check();
    await expect(flow.check()).rejects.toThrow("offline");
    expect(flow.state).toEqual({ phase: "available", version: "1.2.4" });

    // The engine reports no update here, yet the verifier still runs and its error rejects the
    // check. The state goes back to idle, the phase before this first check, rather than staying
    // in checking.
    const strict = new UpdateFlow({
      updater: engine([offer("1.2.3", false)]),
      prepare: async () => undefined,
      verifyUpdate: () => {
        throw new Error("bad manifest");
      },
      canRestart: async () => true,
    });
    await expect(strict.check()).rejects.toThrow("bad manifest");
    expect(strict.state).toEqual({ phase: "idle" });

    const none = new UpdateFlow({ updater: engine([null]), prepare: async () => undefined, canRestart: async () => true });
    await none.check();
    expect([none.state, none.status]).toEqual([{ phase: "idle" }, UPDATE_CHECKS_UNAVAILABLE_STATUS]);
    const current = new UpdateFlow({ updater: engine([offer("1.2.3", false)]), prepare: async () => undefined, canRestart: async () => true });
    await current.check();
    expect(current.status).toBe(UP_TO_DATE_STATUS);
  });

  it("a failed download verification restores the offer; a blocked restart stays ready and does not quit", async () => {
    const updater = engine([offer("2.0.0")]);
    // Makes the first verification fail and the second pass, so one flow shows both the restored
    // offer and a successful retry without another check.
    let verified = 0;
    const flow = new UpdateFlow({
      updater,
      prepare: async () => undefined,
      verifyDownload: async () => {
        verified += 1;
        if (verified === 1) throw new Error("checksum");
      },
      canRestart: async () => false,
    });
    await flow.check();
    await expect(flow.download()).rejects.toThrow("checksum");
    expect(flow.state).toEqual({ phase: "available", version: "2.0.0" });
    await flow.download();
    // The restart is refused, which is not an error: install resolves, the phase returns to ready
    // and the engine's install count stays 0.
    await flow.install();
    expect([flow.state, flow.status, updater.installs]).toEqual([{ phase: "ready", version: "2.0.0" }, FINISH_IMPORTS_STATUS, 0]);
  });

  it("raises the percent only while downloading, never down and never past 100", async () => {
    let release!: () => void;
    const updater = engine([offer("2.0.0")]);
    // The promise stays open until release is called, which holds the flow in the downloading
    // phase while percentages are fed in.
    updater.downloadUpdate = () => new Promise((done) => (release = () => done([])));
    const flow = new UpdateFlow({ updater, prepare: async () => undefined, canRestart: async () => true });
    // Sent while idle, so it must be dropped; if it counted, the first value seen below would be
    // 50 instead of 37.
    flow.progress(50);
    await flow.check();
    // Not awaited yet: download runs synchronously up to the engine call, so the phase is already
    // downloading and release is assigned when the loop starts.
    const downloading = flow.download();
    const seen: Array<number | undefined> = [];
    // 37.9 is floored to 37, 150 is capped at 100, 20 would lower the value and NaN is not finite,
    // so the last two leave 100 in place.
    for (const value of [37.9, 150, 20, Number.NaN]) {
      flow.progress(value);
      seen.push(flow.state.percent);
    }
    expect(seen).toEqual([37, 100, 100, 100]);
    release();
    await downloading;
  });
});

describe("update history and the restart marker", () => {
  it("stores the running version's publication record once and ignores an older version's", async () => {
    const file = join(folder, "update-history.json");
    // The stored record belongs to 1.0.0 while the history is opened for 1.1.0, as after an
    // upgrade, so no publication date may be shown yet.
    await writeFile(file, JSON.stringify({ lastCheckedAt: "2026-01-01T00:00:00.000Z", release: { version: "1.0.0", publishedAt: "2025-12-01T00:00:00.000Z" } }));
    const history = new UpdateHistory(file, "1.1.0", () => new Date("2026-02-02T10:00:00.000Z"));
    await history.load();
    expect(history.publishedAt()).toBeNull();
    let fetched = 0;
    const fetcher = async () => {
      fetched += 1;
      return { version: "1.1.0", publishedAt: "2026-01-20T00:00:00.000Z" };
    };
    await history.checked(fetcher);
    // The first call stored a matching record, so this one updates the check time without calling
    // the fetcher again.
    await history.checked(fetcher);
    expect(fetched).toBe(1);
    expect(history.publishedAt()).toBe("2026-01-20T00:00:00.000Z");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ lastCheckedAt: "2026-02-02T10:00:00.000Z", release: { version: "1.1.0", publishedAt: "2026-01-20T00:00:00.000Z" } });
  });

  it("a damaged history reads as empty and a failing fetcher is ignored", async () => {
    const file = join(folder, "update-history.json");
    await writeFile(file, "{ nope");
    const history = new UpdateHistory(file, "1.1.0");
    await history.load();
    expect([history.lastCheckedAt(), history.publishedAt()]).toEqual([null, null]);
    await history.checked(async () => {
      throw new Error("404");
    });
    // The check time is set before the fetcher runs, so its failure does not undo it. No clock was
    // injected here, hence the test for a value rather than an exact time.
    expect(history.lastCheckedAt()).not.toBeNull();
  });

  it("the restart marker is used up by the first start, whatever version it names", async () => {
    await rememberUpdateRestart(folder, "2.0.0");
    expect(await takeUpdateRestart(folder, "2.0.0")).toBe(true);
    expect(await takeUpdateRestart(folder, "2.0.0")).toBe(false);
    // A marker for another version answers false but is deleted all the same, so even asking for
    // 3.0.0 afterwards finds nothing.
    await rememberUpdateRestart(folder, "3.0.0");
    expect(await takeUpdateRestart(folder, "2.0.0")).toBe(false);
    expect(await takeUpdateRestart(folder, "3.0.0")).toBe(false);
  });
});
