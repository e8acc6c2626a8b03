/*
 * Runs the text made by `buildBridgeScript` inside a separate `node:vm` global and checks what a
 * page would find there. `load` prepares that global with a fake raw binding and returns the
 * handles: `bridge` plays the page's side, `push` the runtime's side, and `sent` collects the
 * messages that went out. Each `load` builds its own global, so tests share no listeners or
 * messages. The last cases call `buildBridgeScript` and `bridgeTrustedOrigins` directly, without
 * running a script.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { IPC_CHANNELS, IPC_GROUPS } from "../../shared/contracts/ipc-channels.js";
import { APP_ORIGIN } from "../platform/app-origin.js";
import { BRIDGE_MEMBERS } from "./bridge-members.js";
import { bridgeTrustedOrigins, buildBridgeScript } from "./bridge-script.js";

/**
 * The binding and hook names must match the `__raw` and `__push` that `load` uses, or the script
 * finds no binding and defines no bridge.
 */
const transport = { bindingName: "__raw", pushHookName: "__push", pushToken: "secret-token", droppedFilesKey: "dropped.test" };

/**
 * One message as the script serialises it. `hasPayload` tells a payload of null from no payload at
 * all, and `fileToken` appears only for a dropped file.
 */
interface Sent {
  channel: string;
  hasPayload: boolean;
  payload?: unknown;
  fileToken?: string;
}

/**
 * Describes the frame the script believes it runs in; leaving out every field gives the frame that
 * gets the bridge.
 */
interface Frame {
  /** The frame's `location.origin`. */
  origin?: string;
  /** False for a child frame: its `top` is another window. */
  isTop?: boolean;
  /**
   * The origins written into the script, as opposed to `origin`, which the frame reports; the
   * bridge needs the second to be among the first.
   */
  trustedOrigins?: readonly string[];
}

/**
 * Runs the bridge script in a fresh global (by default the top frame at the app origin), with a
 * raw binding that records calls and answers from `reply`.
 */
function load(platform: NodeJS.Platform = "linux", reply: (message: Sent) => unknown = () => ({ ok: true, hasResult: false }), frame: Frame = {}) {
  const sent: Sent[] = [];
  // Filled only if the script registers for "online", so an empty list shows that it stopped
  // before that step.
  const onlineListeners: Array<(event: { isTrusted: boolean }) => void> = [];
  // A new vm context has the language's built-ins but not `File` or `crypto`. Passing the test's
  // own `File` also makes the script's `instanceof` check hold for files created in a test.
  const scope: Record<string, unknown> = {
    File,
    crypto,
    Promise,
    addEventListener: (type: string, listener: (event: { isTrusted: boolean }) => void) => {
      if (type === "online") onlineListeners.push(listener);
    },
    // The binding carries JSON text in both directions, so a field that is undefined vanishes on
    // the way, as it does in the script's own `stringify`.
    __raw: async (text: string) => {
      const message = JSON.parse(text) as Sent;
      // Recorded before `reply` runs, so a request that is answered with a failure still shows up
      // in `sent`.
      sent.push(message);
      return JSON.stringify(reply(message));
    },
  };
  // Inside a vm context `globalThis` is not the object passed in. Pointing it back at `scope` lets
  // the script's `scope.top === scope` hold for a top frame.
  scope.globalThis = scope;
  scope.location = { origin: frame.origin ?? APP_ORIGIN };
  // An empty object stands for another window, so the identity check fails as it would in a child
  // frame.
  scope.top = frame.isTop === false ? {} : scope;
  // The second argument is left out when the frame names no origins, so the builder's own default
  // applies.
  runInNewContext(buildBridgeScript({ ...transport, platform }, ...(frame.trustedOrigins ? [frame.trustedOrigins] : [])), scope);
  // Undefined in a frame that gets no bridge, despite the cast; tests of such frames use only
  // `scope`, `sent` and `onlineListeners`.
  const bridge = scope.brindlecot as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  const push = (token: string, channel: string, payload?: unknown) =>
    (scope.__push as (token: string, channel: string, hasPayload: boolean, payload: unknown) => void)(token, channel, payload !== undefined, payload);
  // A timer callback runs after the pending promise steps, so the chain behind a flush has reached
  // its `send` by then.
  const flushTicks = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { scope, bridge, sent, push, onlineListeners, flushTicks };
}

describe("the bridge script", () => {
  it("removes the raw binding and freezes the bridge and every group", () => {
    const { scope, bridge } = load();
    expect(scope.__raw).toBeUndefined();
    expect(Object.keys(bridge)).toEqual([...IPC_GROUPS]);
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const group of IPC_GROUPS) expect(Object.isFrozen(bridge[group])).toBe(true);
    const descriptor = Object.getOwnPropertyDescriptor(scope, "brindlecot")!;
    expect([descriptor.writable, descriptor.configurable]).toEqual([false, false]);
    // Strict mode matters: without it a write to a frozen object is silently ignored and nothing
    // would be thrown.
    expect(() => runInNewContext(`"use strict"; brindlecot.app.getInfo = () => 1;`, scope)).toThrow(/Cannot (assign|delete)|read.only/);
    expect(() => runInNewContext(`"use strict"; delete brindlecot.songs;`, scope)).toThrow(/Cannot (assign|delete)|read.only/);
    expect(() => runInNewContext(`"use strict"; brindlecot = {};`, scope)).toThrow(/Cannot (assign|delete)|read.only/);
  });

  it("has one member per table row, each call sending its own channel", async () => {
    // Windows is the one platform where `windowsOnly` rows exist; elsewhere calling `detectMeter`
    // would fail because the member is absent.
    const { bridge, sent } = load("win32");
    for (const group of IPC_GROUPS) {
      for (const member of BRIDGE_MEMBERS[group]) {
        // A dropped-file call rejects without a `File` before it sends, and the other kinds send
        // nothing when they are used directly.
        if (member.kind !== "call" || member.payload.kind === "dropped-file") continue;
        // No arguments are given, so "record" rows send `{}` and "value" rows send no payload;
        // only the channel is compared.
        await bridge[group]![member.name]!();
        expect(sent.at(-1)!.channel).toBe(IPC_CHANNELS[member.channel].channel);
      }
    }
  });

  it("sends the payload forms: absent, unchanged value, record of arguments, wrapped id", async () => {
    const { bridge, sent } = load();
    await bridge.app!.getInfo!();
    await bridge.imports!.setCloudEnabled!(false);
    await bridge.songs!.checkLibraryArtwork!();
    await bridge.songs!.checkLibraryArtwork!("id-1");
    await bridge.songs!.getPracticeProject!("id-2");
    // The second argument, `expectedState`, is missing, so its field is left out instead of being
    // sent as null.
    await bridge.songs!.remove!("id-3");
    await bridge.app!.launchEmailSend!("a@b.c", "login");
    await bridge.mediaKeys!.setEnabled!(null);
    expect(sent).toEqual([
      { channel: "app:get-info", hasPayload: false },
      { channel: "import:set-processing", hasPayload: true, payload: false },
      { channel: "song:check-library-artwork", hasPayload: false },
      { channel: "song:check-library-artwork", hasPayload: true, payload: { songId: "id-1" } },
      { channel: "song:get-practice-project", hasPayload: true, payload: { songId: "id-2" } },
      { channel: "song:remove", hasPayload: true, payload: { songId: "id-3" } },
      { channel: "launch-email:send", hasPayload: true, payload: { email: "a@b.c", intent: "login" } },
      { channel: "media-key:set-enabled", hasPayload: true, payload: null },
    ]);
  });

  it("rejects a failed request with the runtime's prefix and the core's sentence", async () => {
    // The binding itself answers normally; the error is created in the script's `send` when it
    // reads `ok: false`.
    const { bridge } = load("linux", () => ({ ok: false, message: "This track is already in your Library or queue." }));
    await expect(bridge.imports!.startUrl!("https://x.example/a")).rejects.toThrow(
      "Error invoking remote method 'import:url': Error: This track is already in your Library or queue.",
    );
  });

  it("answers with the core's result and keeps an absent answer absent", async () => {
    // A result of false shows that `hasResult` decides, not whether the result is truthy.
    const { bridge } = load("linux", (message) => (message.channel === "window:is-maximized" ? { ok: true, hasResult: true, result: false } : { ok: true, hasResult: false }));
    await expect(bridge.window!.isMaximized!()).resolves.toBe(false);
    await expect(bridge.window!.minimize!()).resolves.toBeUndefined();
  });

  it.each([
    ["linux", { isMacOS: false, isLinux: true, detectMeter: false }],
    ["darwin", { isMacOS: true, isLinux: false, detectMeter: false }],
    ["win32", { isMacOS: false, isLinux: false, detectMeter: true }],
  ] as const)("fixes the platform members on %s", (platform, expected) => {
    const { bridge } = load(platform);
    expect({ isMacOS: bridge.window!.isMacOS, isLinux: bridge.window!.isLinux, detectMeter: typeof bridge.songs!.detectMeter === "function" }).toEqual(expected);
  });

  it("rejects a drop that is no file without sending anything, and sends a token (never a path) for a file", async () => {
    // `unprefixed` makes `send` throw the message as it stands, so the anchored patterns below
    // match the core's refusal as well as the script's own.
    const { bridge, sent } = load("linux", () => ({ ok: false, message: "Drop a supported local audio file.", unprefixed: true }));
    await expect(bridge.imports!.chooseDroppedSource!({ path: "/etc/passwd" })).rejects.toThrow(/^Drop a supported local audio file\.$/);
    expect(sent).toEqual([]);
    await expect(bridge.imports!.chooseDroppedSource!(new File(["x"], "song.mp3"))).rejects.toThrow(/^Drop a supported local audio file\.$/);
    // The token is a random UUID, so only its type can be checked. The file waits in the registry
    // under that token until the call settles, and is then removed.
    expect(sent).toEqual([{ channel: "import:choose-dropped-source", hasPayload: false, fileToken: expect.any(String) }]);
  });

  it("answers every flush push with its id, also after a flush that throws at once", async () => {
    const { bridge, sent, push, flushTicks } = load();
    // The script calls the flush inside a `then`, which turns this immediate throw into a
    // rejection; success and failure both go on to the reply.
    bridge.practiceStats!.onFlush!(() => {
      throw new Error("broken");
    });
    push("secret-token", "practice-stats:flush", "request-1");
    await flushTicks();
    expect(sent).toEqual([{ channel: "practice-stats:flushed", hasPayload: true, payload: "request-1" }]);
  });

  it("stops exactly one subscription when its remover is called, and ignores pushes without the token", () => {
    const { bridge, push } = load();
    const calls: string[] = [];
    // `listen` wraps each callback in a new function and the remover deletes that wrapper, so the
    // other subscription on the channel stays.
    const stopFirst = bridge.mediaKeys!.onPlayPause!(() => calls.push("first")) as () => void;
    bridge.mediaKeys!.onPlayPause!(() => calls.push("second"));
    push("secret-token", "media-key:play-pause");
    stopFirst();
    push("secret-token", "media-key:play-pause");
    push("guessed", "media-key:play-pause");
    // The first push reaches both listeners, the second only the one left, and the third has the
    // wrong token: three entries in all.
    expect(calls).toEqual(["first", "second", "second"]);
  });

  it("reports only the runtime's own online events", () => {
    const { sent, onlineListeners } = load();
    onlineListeners.forEach((listener) => listener({ isTrusted: false }));
    expect(sent).toEqual([]);
    // No waiting is needed: `send` and the fake binding both run synchronously up to the point
    // where the message is recorded.
    onlineListeners.forEach((listener) => listener({ isTrusted: true }));
    expect(sent).toEqual([{ channel: "diagnostics:online", hasPayload: false }]);
  });
});

describe("where the bridge script gives a frame the bridge", () => {
  const development = "http://127.0.0.1:5173";
  // Looks for own properties, so a global that exists with an undefined value would still count.
  // `Symbol.for` gives the same symbol inside and outside the vm context.
  const bridgeGlobals = (scope: Record<string, unknown>) => ({
    raw: scope.__raw,
    bridge: Object.prototype.hasOwnProperty.call(scope, "brindlecot"),
    push: Object.prototype.hasOwnProperty.call(scope, "__push"),
    dropped: Object.prototype.hasOwnProperty.call(scope, Symbol.for("dropped.test")),
  });

  // Origins are compared as whole strings, so the look-alike that merely starts with the app
  // origin fails. An opaque origin reads as the text "null", which is not in the list.
  it.each<[string, Frame, boolean]>([
    ["the top frame at the app origin", {}, true],
    ["the top frame at the development server it is given", { origin: development, trustedOrigins: [APP_ORIGIN, development] }, true],
    ["a child frame at the app origin", { isTop: false }, false],
    ["a child frame at the development server", { origin: development, isTop: false, trustedOrigins: [APP_ORIGIN, development] }, false],
    ["the top frame at the development server it is not given", { origin: development }, false],
    ["an opaque-origin top frame", { origin: "null" }, false],
    ["the top frame at another origin", { origin: "https://evil.example" }, false],
    ["a look-alike of the app origin", { origin: `${APP_ORIGIN}.evil.example` }, false],
  ])("%s: bridged %s", (_label, frame, bridged) => {
    const { scope } = load("linux", undefined, frame);
    // The raw binding is expected to be gone either way. The other three appear together or not at
    // all, because the script returns before defining the first of them.
    const expected = { raw: undefined, bridge: bridged, push: bridged, dropped: bridged };
    expect(bridgeGlobals(scope)).toEqual(expected);
  });

  it("sends nothing from an unbridged frame, not even its online events", () => {
    const { sent, onlineListeners } = load("linux", undefined, { isTop: false });
    expect(onlineListeners).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("refuses origins that no frame can have", () => {
    // Returns a function so that `expect` can make the call and catch what it throws.
    const build = (origins: readonly string[]) => () => buildBridgeScript({ ...transport, platform: "linux" }, origins);
    expect(build([])).toThrow("The bridge needs at least one trusted origin.");
    expect(build(["null"])).toThrow('Not a web origin for the bridge: "null"');
    // With a path the text differs from its own parsed origin, so it could never equal a
    // `location.origin`.
    expect(build([`${APP_ORIGIN}/index.html`])).toThrow(`Not a web origin for the bridge: "${APP_ORIGIN}/index.html"`);
    expect(build(["file://"])).toThrow('Not a web origin for the bridge: "file://"');
  });

  it.each<[string | undefined, string[]]>([
    [undefined, [APP_ORIGIN]],
    ["http://localhost:5173/", [APP_ORIGIN, "http://localhost:5173"]],
    ["http://127.0.0.1:5173/index.html?x=1", [APP_ORIGIN, "http://127.0.0.1:5173"]],
    ["http://[::1]:8080", [APP_ORIGIN, "http://[::1]:8080"]],
    ["http://dev.example:5173", [APP_ORIGIN]],
    ["ftp://localhost/", [APP_ORIGIN]],
    ["not a url", [APP_ORIGIN]],
  ])("trusts the origins the router trusts for development server %s", (address, origins) => {
    expect(bridgeTrustedOrigins(address)).toEqual(origins);
  });
});
