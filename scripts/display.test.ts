/*
 * Checks when a virtual display is needed, using given environments and platforms, and then starts
 * real Xvfb servers where that program is installed.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { hasXvfb, needsVirtualDisplay, startVirtualDisplay } from "./display.mjs";

describe("the display npm start opens its window on", () => {
  it.each([
    [{}, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{ BRINDLECOT_HEADLESS: "1" }, "linux", false],
    [{}, "darwin", false],
    [{}, "win32", false],
  ] as const)("with %o on %s needs a virtual display: %s", (env, platform, expected) => {
    expect(needsVirtualDisplay(env, platform)).toBe(expected);
  });

  it("fails in a sentence when the virtual display cannot start", async () => {
    // For a path that does not exist, spawn reports an error event instead of throwing, and the
    // promise is rejected with that reason.
    await expect(startVirtualDisplay("/nonexistent/Xvfb")).rejects.toThrow(/^The virtual display did not start: /);
  });

  it.runIf(hasXvfb())("starts Xvfb on a free display a client can reach, and stops it", async () => {
    const virtual = await startVirtualDisplay();
    try {
      expect(virtual.display).toMatch(/^:\d+$/);
      // Two at once get two displays: the number is picked by the server, never fixed.
      const second = await startVirtualDisplay();
      expect(second.display).not.toBe(virtual.display);
      second.stop();
      // Stop only sends the signal; exited resolves once the process has ended.
      await second.exited;
      // The X socket of the display exists while it runs.
      const socket = spawnSync("test", ["-S", `/tmp/.X11-unix/X${virtual.display.slice(1)}`]);
      expect(socket.status).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave the detached server running.
      virtual.stop();
      await virtual.exited;
    }
  });
});
