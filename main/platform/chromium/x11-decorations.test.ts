import { describe, expect, it } from "vitest";
import { remoteDebuggingArguments } from "./chromium-platform.js";
import { iconPropertyWords } from "./x11-decorations.js";

describe("the remote debugging switch", () => {
  const OPENED = ["--remote-debugging-port=9333", "--remote-debugging-address=127.0.0.1"];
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
    expect(iconPropertyWords([small, large])).toEqual([1, 1, 0xff102030, 2, 1, 1, 2]);
  });
});
