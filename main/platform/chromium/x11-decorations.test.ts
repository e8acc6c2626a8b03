/*
 * Exercises the debugging switch filter, the icon's way from PNG file to X11 property words, and
 * the failure path of both X11 entry points, without a browser or a real X server. The icon checks
 * follow the data in stages: decoded RGBA bytes, averaged smaller squares, then one ARGB word per
 * pixel. For the hang-up cases a local TCP server plays the display, so the connection code runs
 * over a real socket.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { remoteDebuggingArguments } from "./chromium-platform.js";
import { guardX11WindowTitle, iconPropertyWords, undecorateX11Window } from "./x11-decorations.js";

describe("the remote debugging switch", () => {
  // Both accepted rows expect the loopback address beside the port, which keeps the debugging
  // endpoint off other network interfaces.
  const OPENED = ["--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"];
  // The row with more in it is a single argument containing a space: the whole value is refused,
  // not cut down to its leading 9333.
  it.each([
    ["an unpackaged build with a port", ["--remote-debugging-port=9333"], false, OPENED],
    ["the last port given", ["--remote-debugging-port=1", "--remote-debugging-port=9333"], false, OPENED],
    ["a packaged build", ["--remote-debugging-port=9333"], true, []],
    ["port 0", ["--remote-debugging-port=0"], false, []],
    ["a port past 65535", ["--remote-debugging-port=70000"], false, []],
    ["a port with more in it", ["--remote-debugging-port=9333 --remote-debugging-address=0.0.0.0"], false, []],
    ["an address of the user's own", ["--remote-debugging-address=0.0.0.0"], false, []],
    ["no switch", ["song.brindlecot"], false, []],
  ] as const)("%s", (_name, argv, packaged, expected) => {
    expect(remoteDebuggingArguments(argv, packaged)).toEqual(expected);
  });
});

describe("the window icon property", () => {
  it("lists each size as width, height and its pixels", () => {
    const small = { width: 1, height: 1, argb: Uint32Array.of(0xff102030) };
    const large = { width: 2, height: 1, argb: Uint32Array.of(1, 2) };
    // No count or separator exists in the list, so width times height tells where the next icon
    // begins: three words for the first, four for the second.
    expect(iconPropertyWords([small, large])).toEqual([1, 1, 0xff102030, 2, 1, 1, 2]);
  });
});

describe("the icon file's pixels", () => {
  it("reads the shipped icon and shrinks it by whole factors", async () => {
    const { readFile } = await import("node:fs/promises");
    const { readPng, shrinkSquare } = await import("./png-pixels.js");
    const { iconImages } = await import("./window-frame.js");
    const { resolve } = await import("node:path");
    const file = resolve(import.meta.dirname, "../../../assets/icons/brindlecot.png");
    const image = readPng(await readFile(file));
    expect([image.width, image.height, image.rgba.length]).toEqual([256, 256, 256 * 256 * 4]);
    // A corner lies outside the rounded square: transparent. The middle is painted.
    expect(image.rgba[3]).toBe(0);
    // Row 128, column 128 is pixel 32896; its alpha byte sits at 32896 * 4 + 3 = 131587.
    expect(image.rgba[(128 * 256 + 128) * 4 + 3]).toBe(255);
    const two = { width: 2, height: 2, rgba: Uint8Array.from([0, 0, 0, 0, 100, 100, 100, 100, 200, 200, 200, 200, 100, 100, 100, 100]) };
    // Each channel is the mean of four pixels, (0 + 100 + 200 + 100) / 4 = 100; keeping just the
    // first pixel would give 0.
    expect([...shrinkSquare(two, 1).rgba]).toEqual([100, 100, 100, 100]);
    // 256 divides evenly by all four sizes, so none is skipped.
    expect((await iconImages(file)).map((icon) => [icon.width, icon.argb.length])).toEqual([[16, 256], [32, 1024], [64, 4096], [128, 16384]]);
  });

  it("refuses what is not a PNG", async () => {
    const { readPng } = await import("./png-pixels.js");
    expect(() => readPng(Buffer.from("GIF89a not a png at all, just text here"))).toThrow("Not a PNG file");
  });
});

describe("an X display that hangs up", () => {
  // Either way the connection ends before the X handshake completes, so both calls must reject
  // while opening the display, before any window is looked for.
  it.each([
    ["before it answers the connection", (socket: Socket) => socket.once("data", () => socket.end())],
    ["at once", (socket: Socket) => socket.end()],
  ])("fails the title guard and the decoration %s, instead of leaving them waiting for good", async (_name, hangUp) => {
    const server = createServer(hangUp);
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const { port } = server.address() as AddressInfo;
      // The X library reaches display N over TCP at port 6000 + N.
      const display = `127.0.0.1:${port - 6000}`;
      await expect(guardX11WindowTitle({ display, marker: "m", title: "t" })).rejects.toThrow();
      await expect(undecorateX11Window({ display, marker: "m" })).rejects.toThrow();
    } finally {
      server.close();
    }
  });
});
