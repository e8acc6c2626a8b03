import { describe, expect, it } from "vitest";
import { MediaPlayPause } from "../media-key.js";
import { APP_ORIGIN, appUrl } from "../platform/app-origin.js";
import { FakePlatform, type FakeWindow } from "../platform/testing/fake-platform.js";
import { INVALID_REQUEST_MESSAGE, IpcRouter, untrustedSenderMessage } from "./ipc-router.js";
import { registerWindowControls } from "./window-controls.js";
import { invokeErrorPrefix } from "../../shared/contracts/invoke-error.js";
import { isCodedError } from "../../shared/errors.js";

const SONG = "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6";

// The router's own steps are followed with small stand-in answers, so these routers leave the
// answers unchecked unless a test turns the check on.
async function setUp(options: { developmentServerUrl?: string; checkReplies?: boolean; warn?: (line: string) => void } = {}) {
  const platform = new FakePlatform();
  const main = (await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 1200, height: 800 } })) as FakeWindow;
  // This window has an app page but is not the one `mainWindow` returns, so its requests fail the
  // window comparison whatever their address.
  const inference = (await platform.windows.create({ role: "inference", title: "inference", bounds: { x: 0, y: 0, width: 10, height: 10 } })) as FakeWindow;
  await main.loadUrl(appUrl("index.html"));
  await inference.loadUrl(appUrl("inference.html"));
  // `options` comes last, so a test can turn `checkReplies` back on or add `warn` and
  // `developmentServerUrl`.
  const router = new IpcRouter({ mainWindow: () => main, checkReplies: false, ...options });
  router.attach(platform.bridge);
  const seen: unknown[] = [];
  // The echoed `songId` shows what the handler received. The answer is outside the reply schema on
  // purpose, which the reply-check test relies on.
  router.handle("songGetPracticeProject", (payload) => {
    seen.push(payload);
    return { ok: payload.songId } as never;
  });
  // Called without a payload, this records `undefined`, so `seen` becomes `[undefined]` and not
  // `[]`.
  router.handle("songCheckLibraryArtwork", (payload) => {
    seen.push(payload);
    return false;
  });
  // The `path` here is put together by the router from the dropped file; the page's own payload is
  // not used for this channel.
  router.handle("importChooseDroppedSource", (payload) => {
    seen.push(payload);
    return payload.path as never;
  });
  router.handle("appInfo", () => ({ name: "Brindlecot", version: "0.1.0" }));
  router.handle("importUrl", (payload) => {
    seen.push(payload);
    return undefined as never;
  });
  return { platform, main, inference, router, seen };
}

describe("IpcRouter", () => {
  it("fails a call whose answer leaves its reply schema, naming the channel, and passes a fitting answer unchanged", async () => {
    const { platform, main, router } = await setUp({ checkReplies: true });
    const info = { name: "Brindlecot", version: "0.1.0" };
    await expect(platform.invoke(main, "app:get-info")).resolves.toEqual(info);
    // A shape outside the schema (a number for the project record, a path for the chosen source).
    await expect(platform.invoke(main, "song:get-practice-project", { songId: SONG })).rejects.toThrow("The answer on 'song:get-practice-project' does not match its reply schema");
    await expect(platform.invoke(main, "import:choose-dropped-source", undefined, { droppedFilePath: "/music/song.mp3" })).rejects.toThrow(
      "The answer on 'import:choose-dropped-source' does not match its reply schema",
    );
    // `setUp` leaves this channel free, so `handle` does not throw for a duplicate. The negative
    // total is what breaks the schema.
    router.handle("libraryScanProgress", () => ({ current: 1, total: -1 }));
    // The `s` flag lets `.` cross line breaks, since the validator's formatted issues may follow
    // on further lines.
    await expect(platform.invoke(main, "library:scan-progress")).rejects.toThrow(/library:scan-progress.*reply schema/s);
  });

  it("validates the payload and hands the parsed record to the handler", async () => {
    const { platform, main, seen } = await setUp();
    // The unknown `extra` key is dropped by parsing, not refused, and the handler gets the parsed
    // record instead of the object the page sent.
    await expect(platform.invoke(main, "song:get-practice-project", { songId: SONG, extra: 1 })).resolves.toEqual({ ok: SONG });
    expect(seen).toEqual([{ songId: SONG }]);
  });

  it("keeps an absent payload apart from null", async () => {
    const { platform, main, seen } = await setUp();
    await expect(platform.invoke(main, "song:check-library-artwork")).resolves.toBe(false);
    await expect(platform.invoke(main, "app:get-info")).resolves.toEqual({ name: "Brindlecot", version: "0.1.0" });
    // This channel accepts `undefined` alone: `null` and `{}` both count as a payload and are
    // refused. The string passed to `toThrow` needs to match just part of the message.
    await expect(platform.invoke(main, "app:get-info", null)).rejects.toThrow(invokeErrorPrefix("app:get-info"));
    await expect(platform.invoke(main, "app:get-info", {})).rejects.toThrow(invokeErrorPrefix("app:get-info"));
    // The single entry comes from the artwork call, which handed its handler `undefined` and not
    // `null`.
    expect(seen).toEqual([undefined]);
  });

  it.each([
    ["app:launch-preview", "Untrusted launch preview request"],
    ["song:take-open-request", "Untrusted song open request"],
    ["library:initial-load", "Untrusted initial library request"],
    ["app:broadcast-open-link", "Untrusted broadcast link request"],
    ["updates:check", "Untrusted update request"],
    ["song:get-practice-project", "Rejected IPC request from an untrusted renderer"],
  ])("names the refused request %s as its guard does", (channel, message) => {
    // The wording is looked up from the channel name alone, so no router or window is needed here.
    expect(untrustedSenderMessage(channel)).toBe(message);
  });

  it("words a refused payload with the rule's own sentence, not the issue list", async () => {
    // A refusal once reached the page as zod's JSON dump of issues.
    const { platform, main, seen } = await setUp();
    // Passing an `Error` makes `toThrow` compare the whole message, so leftover issue text after
    // the sentence would fail the test.
    await expect(platform.invoke(main, "import:url", { url: "http://127.0.0.1/track" })).rejects.toThrow(
      new Error(`${invokeErrorPrefix("import:url")}Paste a public link to a single song or video.`),
    );
    expect(seen).toEqual([]);
  });

  // The last column lists the fields the log must name. It is empty where the payload itself is
  // wrong, because such an issue has no field path.
  it.each([
    ["a wrong type", "song:get-practice-project", { songId: 42 }, ["songId"]],
    ["a missing field", "song:get-practice-project", {}, ["songId"]],
    ["a malformed identifier", "song:get-practice-project", { songId: "not-an-id-4c7e" }, ["songId"]],
    ["null where nothing is sent", "app:get-info", null, []],
    ["an empty record where nothing is sent", "app:get-info", {}, []],
  ] as const)("answers %s with a sentence and the invalid-request code, and logs the detail without the value", async (_name, channel, payload, paths) => {
    const lines: string[] = [];
    const { platform, main, router, seen } = await setUp({ warn: (line) => lines.push(line) });
    await expect(platform.invoke(main, channel, payload)).rejects.toThrow(new Error(`${invokeErrorPrefix(channel)}${INVALID_REQUEST_MESSAGE}`));
    // The same request goes straight to `dispatch` to get the router's own error object and read
    // its code. The two callbacks turn a rejection into a value; an unexpected success yields
    // `undefined`, which fails the code check below.
    const refusal: unknown = await router.dispatch({ channel, payload, sender: { window: main, frameUrl: appUrl("index.html"), isMainFrame: true } }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isCodedError(refusal, "invalid-request")).toBe(true);
    expect(seen).toEqual([]);
    // One line for each refusal: the first from `invoke`, the second from `dispatch`.
    expect(lines).toHaveLength(2);
    // The validator's own words stay in the log, with the field they are about.
    expect(lines[0]).toMatch(new RegExp(`^\\[Brindlecot\\] Refused a malformed '${channel}' request: .*(expected|invalid)`, "is"));
    for (const path of paths) expect(lines[0]).toContain(`at ${path}`);
    // This can fail just for the malformed-identifier row, the one that sends this text; it guards
    // the rule that payload values stay out of the log.
    expect(lines[0]).not.toContain("not-an-id-4c7e");
  });

  it("keeps the schema's own sentence when a payload breaks a rule that has one", async () => {
    const lines: string[] = [];
    // During validation, issues without a sentence of their own carry a placeholder that the
    // router filters out, so the rule's sentence is left standing alone.
    const { platform, main } = await setUp({ warn: (line) => lines.push(line) });
    // Beside a field with only the validator's wording, the rule's sentence is what the page reads.
    await expect(platform.invoke(main, "import:url", { url: "http://127.0.0.1/track", extra: 1 })).rejects.toThrow(
      new Error(`${invokeErrorPrefix("import:url")}Paste a public link to a single song or video.`),
    );
    // Comparing the whole array also fixes the count at one log line for one refused call.
    expect(lines).toEqual([expect.stringContaining("Paste a public link to a single song or video.")]);
  });

  // Rows 1, 2, 4 and 5 each break a single condition: the window's identity, the main-frame flag,
  // the address, and having a window at all. Row 3 breaks both flag and address. Loosening one
  // condition in the router therefore fails its own row.
  it.each([
    ["the hidden inference page", "inference", appUrl("inference.html"), true],
    ["a child frame of the main window", "main", appUrl("frame.html"), false],
    ["a foreign frame in the main window", "main", "https://evil.example/", false],
    ["a foreign main frame", "main", "https://evil.example/", true],
    ["a page with no window", "none", appUrl("index.html"), true],
  ] as const)("refuses %s", async (_label, which, frameUrl, isMainFrame) => {
    const { platform, main, inference, seen } = await setUp();
    // "none" becomes `undefined`, a call whose sender belongs to no window.
    const window = which === "main" ? main : which === "inference" ? inference : undefined;
    await expect(platform.invoke(window, "song:get-practice-project", { songId: SONG }, { frameUrl, isMainFrame })).rejects.toThrow(
      `${invokeErrorPrefix("song:get-practice-project")}Rejected IPC request from an untrusted renderer`,
    );
    // The payload was valid in each row, so an empty `seen` shows that the sender check alone kept
    // the handler from running.
    expect(seen).toEqual([]);
  });

  it("trusts the configured loopback development server and nothing else", async () => {
    const { platform, main } = await setUp({ developmentServerUrl: "http://localhost:5173" });
    await expect(platform.invoke(main, "app:get-info", undefined, { frameUrl: "http://localhost:5173/" })).resolves.toMatchObject({ name: "Brindlecot" });
    // Host and scheme match and the port alone differs, 5174 against 5173, so trust has to include
    // the port.
    await expect(platform.invoke(main, "app:get-info", undefined, { frameUrl: "http://localhost:5174/" })).rejects.toThrow("untrusted renderer");
  });

  it.each([
    ["window:minimize", "Rejected window control from an untrusted renderer"],
    ["media-key:set-enabled", "Rejected window control from an untrusted renderer"],
    ["practice-stats:view", "Untrusted practice Stats request"],
    ["updates:check", "Untrusted update request"],
    ["diagnostics:health", "Untrusted diagnostics request"],
    ["launch-email:send", "Untrusted launch email request"],
    ["import:list", "Rejected IPC request from an untrusted renderer"],
  ])("words the refusal of %s as %s", (channel, message) => {
    expect(untrustedSenderMessage(channel)).toBe(message);
  });

  it("answers an unknown or unregistered channel without calling anything", async () => {
    const { platform, main } = await setUp();
    // `import:list` is a real channel that has no handler in this setup, while `shell:exec` is not
    // in the channel table. Both get the same answer, and the look-up comes before any sender or
    // payload check.
    await expect(platform.invoke(main, "import:list")).rejects.toThrow("No handler registered for 'import:list'");
    await expect(platform.invoke(main, "shell:exec", "rm -rf /")).rejects.toThrow("No handler registered for 'shell:exec'");
  });

  it("refuses a second handler for one channel and handlers for pushes", async () => {
    const { router } = await setUp();
    expect(() => router.handle("appInfo", () => undefined as never)).toThrow("already registered");
    // `as never` gets a push channel past the key type, so this exercises the runtime direction
    // check, which runs before the duplicate check.
    expect(() => router.handle("mediaKeyPlayPause" as never, () => undefined as never)).toThrow("pushed to the page");
  });

  it("lets a check driver replace a registered handler, keeping the sender check in front of it", async () => {
    const { platform, main, inference, router } = await setUp();
    let pickerAsked = 0;
    router.handle("importChooseSource", () => {
      pickerAsked += 1;
      return [];
    });
    // `replace` deletes the old registration first; a plain `handle` would throw here because the
    // channel is taken.
    router.replace("importChooseSource", () => [] as never);
    await expect(platform.invoke(main, "import:choose-source")).resolves.toEqual([]);
    // The sender check sits in the router's `dispatch` and not in the handler, so a replacement
    // cannot bypass it.
    await expect(platform.invoke(inference, "import:choose-source")).rejects.toThrow();
    // The counter belongs to the replaced handler; zero proves that neither call reached it.
    expect(pickerAsked).toBe(0);
    // Replacing a channel nobody registered yet simply registers it.
    router.replace("importList", () => [] as never);
    await expect(platform.invoke(main, "import:list")).resolves.toEqual([]);
  });

  it("takes a dropped file's path only from the runtime's look-up", async () => {
    const { platform, main, seen } = await setUp();
    await expect(platform.invoke(main, "import:choose-dropped-source", undefined, { droppedFilePath: "/music/song.mp3" })).resolves.toBe("/music/song.mp3");
    // A path sent as page text is ignored: without a looked-up path the router stops before
    // validation. The anchors `^` and `$` also prove that this message arrives without the usual
    // invoke prefix.
    await expect(platform.invoke(main, "import:choose-dropped-source", { path: "/etc/passwd" })).rejects.toThrow(/^Drop a supported local audio file\.$/);
    await expect(platform.invoke(main, "import:choose-dropped-source", undefined, { droppedFilePath: null })).rejects.toThrow(/^Drop a supported local audio file\.$/);
    // Of the three calls, the one with a looked-up path is the sole one to reach the handler.
    expect(seen).toEqual([{ path: "/music/song.mp3" }]);
  });
});

describe("window controls", () => {
  async function controls() {
    const context = await setUp();
    // The media key uses the fake platform's own shortcuts, so a test can trigger it with
    // `shortcuts.press`.
    const mediaKey = new MediaPlayPause(context.platform.shortcuts);
    registerWindowControls(context.router, mediaKey);
    return { ...context, mediaKey };
  }

  it("toggles maximise and reports the state afterwards", async () => {
    const { platform, main } = await controls();
    // The answer is the state after the toggle: a window that starts unmaximised gives true, and
    // the next toggle gives false.
    await expect(platform.invoke(main, "window:toggle-maximize")).resolves.toBe(true);
    await expect(platform.invoke(main, "window:is-maximized")).resolves.toBe(true);
    await expect(platform.invoke(main, "window:toggle-maximize")).resolves.toBe(false);
  });

  it("moves the sender's window by the page's drag, never while maximised, and refuses moves that are not whole pixels", async () => {
    const { platform, main } = await controls();
    const before = (await main.getState()).bounds;
    await expect(platform.invoke(main, "window:move-by", { dx: 30, dy: -12 })).resolves.toBeUndefined();
    // The drag is added to the position, so x grows by 30 and y drops by 12, while width and
    // height stay as they were.
    expect((await main.getState()).bounds).toEqual({ ...before, x: before.x + 30, y: before.y - 12 });
    await main.maximize();
    // A move while maximised is ignored without an error; the bounds checked next are still those
    // of the first drag.
    await platform.invoke(main, "window:move-by", { dx: 5, dy: 5 });
    expect((await main.getState()).bounds).toEqual({ ...before, x: before.x + 30, y: before.y - 12 });
    // Four different refusals: a fraction, a missing `dy`, a whole number that is far too large,
    // and no payload.
    for (const payload of [{ dx: 0.5, dy: 0 }, { dx: 1 }, { dx: 1e9, dy: 0 }, undefined]) {
      await expect(platform.invoke(main, "window:move-by", payload)).rejects.toThrow();
    }
  });

  it("tells the page whether its window kept the system frame", async () => {
    const { platform, main } = await controls();
    main.frameAnswer = "system";
    await expect(platform.invoke(main, "window:frame")).resolves.toBe("system");
    // Changing the answer between two calls shows that the frame is asked for each time and not
    // remembered.
    main.frameAnswer = "frameless";
    await expect(platform.invoke(main, "window:frame")).resolves.toBe("frameless");
  });

  it("checks the empty payload before the sender, and the media key's sender before its payload", async () => {
    const { platform, inference } = await controls();
    // Payload and sender are both wrong here, so the message reveals which check ran first. With
    // the valid empty payload on the next call, the sender refusal appears instead.
    await expect(platform.invoke(inference, "window:minimize", null)).rejects.toThrow(INVALID_REQUEST_MESSAGE);
    await expect(platform.invoke(inference, "window:minimize")).rejects.toThrow("Rejected window control from an untrusted renderer");
    // Again both are wrong, but the sender's message wins: this channel keeps the router's default
    // order.
    await expect(platform.invoke(inference, "media-key:set-enabled", "yes")).rejects.toThrow("Rejected window control from an untrusted renderer");
  });

  it("hands the media key to the sender's page and closes through the close sequence", async () => {
    const { platform, main, mediaKey } = await controls();
    await expect(platform.invoke(main, "media-key:set-enabled", true)).resolves.toBe(true);
    expect(mediaKey.owner).toBe(main);
    platform.shortcuts.press("MediaPlayPause");
    // Exactly one push arrives for one key press, and it carries no payload.
    expect(main.pushes).toEqual([{ channel: "media-key:play-pause", payload: undefined }]);
    const order: string[] = [];
    // `void` discards the number that `push` returns, so the guard resolves to nothing.
    main.addCloseGuard(async () => void order.push("guard"));
    main.onDidClose(() => order.push("closed"));
    await expect(platform.invoke(main, "window:close")).resolves.toBeUndefined();
    // Closing again before `order` is read also shows that the sequence is not repeated: guard and
    // closed each appear once.
    await main.close();
    expect(order).toEqual(["guard", "closed"]);
  });

  it("refuses controls from a frame outside the app origin", async () => {
    const { platform, main } = await controls();
    // The address begins with the trusted origin as plain text but names another host, so a simple
    // prefix comparison would accept it.
    await expect(platform.invoke(main, "window:minimize", undefined, { frameUrl: `${APP_ORIGIN}.evil.example/` })).rejects.toThrow("untrusted renderer");
  });
});
