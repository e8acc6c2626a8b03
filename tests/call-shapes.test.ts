/*
 * Calls practice-day reduction, the practice statistics and the inference window through their
 * real modules, and checks enough of each result to show that every argument reached its place.
 * The statistics work in a temporary folder with a test secure storage, and the inference window
 * talks to a fake runtime that answers its messages. What a test opens it also closes or disposes
 * of, and the folders are removed afterwards.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WEBGPU_INFERENCE_CONNECT_CHANNEL } from "../shared/contracts/inference-messages.js";
import { practiceDateAt, reducePracticeDays } from "../shared/practice-stats/crediting.js";
import { TestSecureStorage } from "../main/adapters/accounts/testing/fake-account-service.js";
import { storageCipher } from "../main/adapters/accounts/secure-files.js";
import { FakeInferenceRuntime } from "../main/adapters/local-media/testing/fake-inference-window.js";
import { DEFAULT_MODEL_RUN_TIMEOUT_MILLISECONDS, WebGpuInferenceWindow, messagePayload, openHiddenInferenceWindow } from "../main/adapters/local-media/webgpu-inference-window.js";
import { openPracticeStats } from "../main/adapters/practice-stats/practice-stats-service.js";
import { removeTemporaryFolder } from "./support/temporary-folder.js";

// Callers outside this program's own modules (check scripts, the next subsystem) call these with
// positional arguments in a fixed order; a reordering or a record in their place breaks them
// silently, so each is called here exactly in that shape.

const ACCOUNT = "33333333-3333-4333-8333-333333333333";
const folders: string[] = [];
afterEach(async () => {
  // Taking the folders out with splice empties the shared list, so no later test tries to remove
  // them again.
  for (const folder of folders.splice(0)) await removeTemporaryFolder(folder);
});

describe("positional call shapes", () => {
  it("reducePracticeDays(intervals, now, dateAt, firstDate, lastDate, goals)", () => {
    // Noon on 11 January 2026, as Date.UTC counts months from zero. The interval starts a minute
    // earlier, well inside the same UTC day.
    const now = Date.UTC(2026, 0, 11, 12);
    const interval = {
      id: "00000000-0000-4000-8000-000000000001",
      runId: "00000000-0000-4000-8000-000000000002",
      runStartedAt: now - 60_000,
      startedAt: now - 60_000,
      durationMs: 10_000,
      songId: "00000000-0000-4000-8000-000000000003",
      title: "Groove",
    };
    const days = reducePracticeDays([interval], now, practiceDateAt("UTC"), "2026-01-10", "2026-01-11", [{ date: "2026-01-11", minutes: 20 }]);
    // Both ends of the date range are included. 10 January has no practice and no goal of its own,
    // so it shows 0 ms and a goal of 5 minutes, while the 11th takes the given 20. Swapped dates
    // or misplaced goals would change these rows.
    expect(days.map((day) => [day.date, day.goalMinutes, day.durationMs])).toEqual([
      ["2026-01-10", 5, 0],
      ["2026-01-11", 20, 10_000],
    ]);
  });

  it("openPracticeStats(origin, folder, token, encryption, accountId), the options record after", async () => {
    const folder = await mkdtemp(join(tmpdir(), "brindlecot-call-shapes-"));
    folders.push(folder);
    const cipher = storageCipher(new TestSecureStorage());
    // The third argument is a function that yields the token. Yielding undefined leaves the
    // service signed out, and without the fifth argument there is no account id.
    const signedOut = await openPracticeStats("https://accounts.brindlecot.invalid", folder, () => undefined, cipher);
    expect(signedOut.view().status).toBe("signed-out");
    expect(signedOut.accountId()).toBeUndefined();
    signedOut.close();
    // Timers that never fire, so no periodic work runs during the test.
    const timers = { setInterval: () => 0, clearInterval: () => undefined };
    const signedIn = await openPracticeStats("https://accounts.brindlecot.invalid", folder, () => "a".repeat(64), cipher, () => ACCOUNT.toUpperCase(), { timers });
    expect(signedIn.accountId()).toBe(ACCOUNT);
    signedIn.close();
  });

  it("new WebGpuInferenceWindow(createWindow, modelRunTimeoutMilliseconds), with the default factory and limit", async () => {
    // Without arguments both defaults apply. The factory is compared by identity, so a wrapper
    // around it would fail here.
    const bare = new WebGpuInferenceWindow();
    expect(bare.createWindow).toBe(openHiddenInferenceWindow);
    expect(bare.modelRunTimeoutMilliseconds).toBe(DEFAULT_MODEL_RUN_TIMEOUT_MILLISECONDS);
    expect(DEFAULT_MODEL_RUN_TIMEOUT_MILLISECONDS).toBe(180_000);
    // With no runtime bound a request fails with the host's sentence instead of waiting forever.
    await expect(bare.probeDevice()).rejects.toThrow("The local WebGPU inference bridge is unavailable.");
    await bare.dispose();

    const runtime = new FakeInferenceRuntime((_window, port) => {
      // Plays the worker's side of the exchange: it reports ready once the host has connected and
      // answers the device probe. The handler is attached before the port starts, so that no
      // message arrives without a listener.
      port.onMessage((event) => {
        const type = (messagePayload(event) as { type: string }).type;
        if (type === "host:connected") port.postMessage({ type: "worker:ready", protocolVersion: 1, webGpuAvailable: true });
        if (type === "host:probe-device") port.postMessage({ type: "worker:device-probed", protocolVersion: 1 });
      });
      port.start();
    });
    const bound = runtime.bind("https://app.brindlecot.invalid/inference.html", () => true);
    // The limit differs from the default of 180,000, so the next check proves that the second
    // position is really used. The runtime goes into the options record after it.
    const host = new WebGpuInferenceWindow(openHiddenInferenceWindow, 600_000, { runtime: bound });
    expect(host.modelRunTimeoutMilliseconds).toBe(600_000);
    host.register();
    await host.probeDevice();
    // One recorded request shows that the probe was served by a single window. The match below
    // also expects the page's origin alone, without the path of the address bound above.
    expect(runtime.requests).toHaveLength(1);
    expect(runtime.requests[0]).toMatchObject({
      role: "inference",
      hidden: true,
      messagePort: { channel: WEBGPU_INFERENCE_CONNECT_CHANNEL, pageOrigin: "https://app.brindlecot.invalid" },
    });
    await host.dispose();
  });
});
