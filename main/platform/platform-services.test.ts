/*
 * Runs the services that reach outside the program with that outside passed in as functions. The
 * lock tests are the most real: they use files and a local socket in a temporary folder, while
 * process ids and the check for a living process are injected, so one test process can act as two
 * starts. The dialog, credential and display tests hand canned command results to the code and
 * compare the recorded arguments with the parsed answer. The shell tests replace the launcher, so
 * no program opens.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult } from "./command.js";
import { SecretToolCredentials, CREDENTIALS_UNAVAILABLE_MESSAGE } from "./credentials.js";
import { ZenityDialogs, DIALOG_UNAVAILABLE_MESSAGE } from "./dialogs.js";
import { clipWorkArea, displayIdOf, listX11Displays, parseXdpyinfoDisplay, parseXrandrDisplays } from "./displays.js";
import { workAreaFromWords } from "./x11-work-area.js";
import { SystemShell, UNSUPPORTED_LINK_MESSAGE } from "./shell.js";
import { acquireSingleInstanceLock, instanceSocketPath } from "./single-instance.js";

/**
 * Assigned anew before each test, so read it inside a test body; a describe body runs earlier and
 * would see undefined.
 */
let folder: string;
// The socket path is derived from this folder too, so a fresh folder gives each test its own lock
// file and its own socket.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-platform-"));
});
// Runs after failed tests as well, when a lock file or socket may still lie in the folder;
// recursive and force let the removal go through regardless.
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("hands a second start's arguments and working folder to the first and refuses it the lock", async () => {
    // Both ids count as running. Left to the default check, 111 would be looked up among the
    // machine's real processes, and if absent the second start would take the lock over instead of
    // forwarding to it.
    const alive = new Set([111, 222]);
    const first = await acquireSingleInstanceLock(folder, { argv: ["first"], workingDirectory: "/" }, { pid: 111, isProcessAlive: (pid) => alive.has(pid) });
    expect(first.acquired).toBe(true);
    const received: unknown[] = [];
    first.onSecondInstance((request) => received.push(request));
    // The owner calls its listeners before it replies "ok", and the second start resolves only
    // after that reply and the close of the socket. The request has therefore arrived by the next
    // line, without any waiting.
    const second = await acquireSingleInstanceLock(folder, { argv: ["song.brindlecot", "--x"], workingDirectory: "/music" }, { pid: 222, isProcessAlive: (pid) => alive.has(pid) });
    expect(second.acquired).toBe(false);
    expect(received).toEqual([{ argv: ["song.brindlecot", "--x"], workingDirectory: "/music" }]);
    await first.release();
    // The lock file goes only because it still holds 111, the id that release compares before it
    // unlinks.
    await expect(readFile(join(folder, "brindlecot.lock"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps requests that arrive before anyone listens", async () => {
    const alive = () => true;
    const first = await acquireSingleInstanceLock(folder, { argv: [], workingDirectory: "/" }, { pid: 111, isProcessAlive: alive });
    // No listener exists yet, so the owner puts this request in its waiting list and still answers
    // "ok"; the second start is refused the lock as usual.
    await acquireSingleInstanceLock(folder, { argv: ["late"], workingDirectory: "/w" }, { pid: 222, isProcessAlive: alive });
    const received: unknown[] = [];
    // Registering a listener empties the waiting list into it synchronously, which is why the
    // result can be checked on the very next line.
    first.onSecondInstance((request) => received.push(request));
    expect(received).toEqual([{ argv: ["late"], workingDirectory: "/w" }]);
    await first.release();
  });

  it("takes over a lock left by a process that no longer runs", async () => {
    await writeFile(join(folder, "brindlecot.lock"), "999999\n");
    // Only 111 counts as alive. The first attempt finds the file present, reads 999999, skips the
    // socket because that owner is dead and unlinks the file; the second attempt creates it anew.
    // Were 999999 thought alive, the start would first spend 20 tries, 100 ms apart, on a socket
    // that does not exist.
    const lock = await acquireSingleInstanceLock(folder, { argv: [], workingDirectory: "/" }, { pid: 111, isProcessAlive: (pid) => pid === 111 });
    expect(lock.acquired).toBe(true);
    expect(await readFile(join(folder, "brindlecot.lock"), "utf8")).toBe("111\n");
    await lock.release();
  });

  it("releases once, and a release asked while another is under way ends only when the lock is gone", async () => {
    const lock = await acquireSingleInstanceLock(folder, { argv: [], workingDirectory: "/" }, { pid: 111, isProcessAlive: () => true });
    // Deliberately not awaited: the server is still closing when the next call comes in. That call
    // gets the same promise, so it cannot resolve before the socket and lock file are removed.
    const first = lock.release();
    await lock.release();
    // The process may end right after the second caller's release: nothing of the lock may be left then.
    expect(await readdir(folder)).toEqual([]);
    await first;
    // A release after the end returns the settled promise and does not run the cleanup again.
    await lock.release();
    expect(await readdir(folder)).toEqual([]);
  });

  it("moves an over-long socket path out of the profile", () => {
    // This path has 18 characters, well within the limit of 100, so the socket stays in the
    // profile.
    expect(instanceSocketPath("/p", "linux")).toBe("/p/brindlecot.sock");
    // Here the folder has 121 characters and the socket name would bring it to 137, over the
    // limit. The name then carries 16 hex digits of the folder's SHA-256, so later starts on the
    // same profile compute the same path.
    expect(instanceSocketPath(`/${"x".repeat(120)}`, "linux")).toMatch(/brindlecot-[0-9a-f]{16}\.sock$/);
    // Windows uses a named pipe whatever the length of the folder. In the pattern each pair of
    // backslashes matches one.
    expect(instanceSocketPath("C:\\Users\\a", "win32")).toMatch(/^\\\\\.\\pipe\\brindlecot-[0-9a-f]{16}$/);
  });
});

/**
 * Builds a command runner that notes each call and then returns what the callback decides. The
 * callback also gets the input, so it can keep state between calls, and run does not use this, so
 * it can be passed on detached from its object.
 */
function recordingRunner(answer: (file: string, args: readonly string[], input?: string) => CommandResult) {
  const calls: Array<{ file: string; args: readonly string[]; input: string | undefined }> = [];
  return {
    calls,
    run: async (file: string, args: readonly string[], options: { input?: string } = {}) => {
      calls.push({ file, args, input: options.input });
      return answer(file, args, options.input);
    },
  };
}

describe("zenity dialogs", () => {
  it("passes options as arguments and reads the chosen paths", async () => {
    // One path contains a space and the output ends with a line break: splitting must happen at
    // line breaks alone, and the last one must not yield an empty third path.
    const runner = recordingRunner(() => ({ code: 0, stdout: "/a/one.mp3\n/a/two wav.wav\n", stderr: "" }));
    const dialogs = new ZenityDialogs("/usr/bin/zenity", runner.run);
    const chosen = await dialogs.showOpen({ title: "Choose audio", multiple: true, defaultPath: "/a", filters: [{ name: "Audio", extensions: ["mp3", "wav"] }] });
    expect(chosen).toEqual(["/a/one.mp3", "/a/two wav.wav"]);
    // The folder "/a" is expected as "/a/", which makes zenity open that folder instead of
    // preselecting an entry named "a" in its parent. Extensions become glob patterns, so "mp3"
    // turns into "*.mp3".
    expect(runner.calls[0]!.args).toEqual(["--file-selection", "--separator=\n", "--title=Choose audio", "--multiple", "--filename=/a/", "--file-filter=Audio | *.mp3 *.wav"]);
  });

  it("treats exit code 1 as a cancel", async () => {
    const dialogs = new ZenityDialogs("/usr/bin/zenity", recordingRunner(() => ({ code: 1, stdout: "", stderr: "" })).run);
    expect(await dialogs.showOpen({})).toEqual([]);
    // A cancelled save gives undefined where a cancelled open gives an empty list; neither throws.
    expect(await dialogs.showSave({ defaultPath: "/tmp/x.zip" })).toBeUndefined();
  });

  it("titles a picker the caller left untitled with the program's name", async () => {
    const runner = recordingRunner(() => ({ code: 1, stdout: "", stderr: "" }));
    const dialogs = new ZenityDialogs("/usr/bin/zenity", runner.run);
    await dialogs.showOpen({});
    await dialogs.showSave({});
    expect(runner.calls.map((call) => call.args.find((arg) => arg.startsWith("--title=")))).toEqual(["--title=Brindlecot", "--title=Brindlecot"]);
  });

  it("fails file dialogs plainly without zenity", async () => {
    // The runner would report success, so the rejection can only come from the absent zenity path.
    const dialogs = new ZenityDialogs(undefined, recordingRunner(() => ({ code: 0, stdout: "", stderr: "" })).run);
    await expect(dialogs.showOpen({})).rejects.toThrow(DIALOG_UNAVAILABLE_MESSAGE);
  });
});

describe("credential encryption", () => {
  it("keeps its key in the keyring and round-trips text that is never stored plainly", async () => {
    // Plays the keyring. It lives outside the credentials objects, so a second instance finds what
    // the first one stored.
    let stored: string | undefined;
    const runner = recordingRunner((_file, args, input) => {
      // An empty keyring answers exit code 1 without output. A found secret comes back with a line
      // break that was not stored, which the reader has to strip for the key to match.
      if (args[0] === "lookup") return stored ? { code: 0, stdout: `${stored}\n`, stderr: "" } : { code: 1, stdout: "", stderr: "" };
      stored = input;
      return { code: 0, stdout: "", stderr: "" };
    });
    const credentials = new SecretToolCredentials("/usr/bin/secret-tool", runner.run);
    expect(await credentials.isAvailable()).toBe(true);
    const sealed = await credentials.encrypt("token-123");
    expect(Buffer.from(sealed).includes(Buffer.from("token-123"))).toBe(false);
    // A new instance holds no key in memory, so decrypting proves that the keyring copy is enough.
    expect(await new SecretToolCredentials("/usr/bin/secret-tool", runner.run).decrypt(sealed)).toBe("token-123");
    // The first instance looks up, finds nothing and stores a key, then encrypts without asking
    // again; the last lookup belongs to the second instance.
    expect(runner.calls.map((call) => call.args[0])).toEqual(["lookup", "store", "lookup"]);
  });

  it("reports itself unavailable and refuses to encrypt without secret-tool or a keyring", async () => {
    const missing = new SecretToolCredentials(undefined, recordingRunner(() => ({ code: 0, stdout: "", stderr: "" })).run);
    expect(await missing.isAvailable()).toBe(false);
    await expect(missing.encrypt("x")).rejects.toThrow(CREDENTIALS_UNAVAILABLE_MESSAGE);
    // Lookup and store both fail here, so a key can be neither read nor kept, and the answer is
    // false instead of an exception.
    const locked = new SecretToolCredentials("/usr/bin/secret-tool", recordingRunner(() => ({ code: 1, stdout: "", stderr: "locked" })).run);
    expect(await locked.isAvailable()).toBe(false);
  });
});

describe("displays", () => {
  it("reads connected outputs from xrandr, primary marked, disconnected ones left out", () => {
    const output = [
      "Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384",
      "DP-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm",
      "HDMI-1 connected 1920x1080+2560+180 (normal left inverted right x axis y axis) 527mm x 296mm",
      "HDMI-2 disconnected (normal left inverted right x axis y axis)",
      "DP-2 connected (normal left inverted right x axis y axis)",
    ].join("\n");
    // DP-2 is connected but has no geometry, so it drops out along with the disconnected HDMI-2.
    // The work area equals the bounds because xrandr's text does not give one.
    expect(parseXrandrDisplays(output)).toEqual([
      { id: displayIdOf("DP-1"), bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1, primary: true },
      { id: displayIdOf("HDMI-1"), bounds: { x: 2560, y: 180, width: 1920, height: 1080 }, workArea: { x: 2560, y: 180, width: 1920, height: 1080 }, scaleFactor: 1, primary: false },
    ]);
  });

  it("falls back to the X screen's dimensions", () => {
    expect(parseXdpyinfoDisplay("screen #0:\n  dimensions:    1600x1000 pixels (423x264 millimeters)\n")?.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
  });

  it("asks xrandr for the named display, then xdpyinfo, and lays the window manager's work area over each display", async () => {
    const asked: string[] = [];
    const run = async (file: string, args: readonly string[]) => {
      asked.push([file, ...args].join(" "));
      return file === "xrandr" ? { code: 1, stdout: "", stderr: "RANDR missing" } : { code: 0, stdout: "  dimensions:    1600x1000 pixels\n", stderr: "" };
    };
    // The injected area starts 30 pixels down and is 970 high, leaving a strip for a panel on the
    // 1000-pixel screen.
    const displays = await listX11Displays(run, ":7", async () => ({ x: 0, y: 30, width: 1600, height: 970 }));
    expect(asked).toEqual(["xrandr --display :7 --query", "xdpyinfo -display :7"]);
    expect(displays.map((display) => display.workArea)).toEqual([{ x: 0, y: 30, width: 1600, height: 970 }]);
  });

  // The result is the overlap of display and area. For the second display, x runs from 100 to 180
  // and y from 10 to 50, giving 80 by 40. Without any overlap the display's full bounds are kept,
  // so a window always has somewhere to go.
  it.each([
    ["no work area", { x: 0, y: 0, width: 100, height: 50 }, undefined, { x: 0, y: 0, width: 100, height: 50 }],
    ["a panel on top", { x: 0, y: 0, width: 100, height: 50 }, { x: 0, y: 10, width: 300, height: 40 }, { x: 0, y: 10, width: 100, height: 40 }],
    ["a second display right of the first", { x: 100, y: 0, width: 80, height: 50 }, { x: 0, y: 10, width: 180, height: 40 }, { x: 100, y: 10, width: 80, height: 40 }],
    ["an area that misses the display", { x: 500, y: 0, width: 80, height: 50 }, { x: 0, y: 0, width: 100, height: 50 }, { x: 500, y: 0, width: 80, height: 50 }],
  ])("clips the work area for %s", (_name, bounds, area, expected) => {
    expect(clipWorkArea(bounds, area)).toEqual(expected);
  });

  it("takes the current desktop's work area, else the first", () => {
    // Four numbers per desktop: x, y, width, height. Desktop 1 starts at index 4; desktop 5 would
    // start at index 20, past the end, so the first group is used.
    const words = [0, 0, 1600, 970, 0, 30, 1600, 940];
    expect(workAreaFromWords(words, 1)).toEqual({ x: 0, y: 30, width: 1600, height: 940 });
    expect(workAreaFromWords(words, 5)).toEqual({ x: 0, y: 0, width: 1600, height: 970 });
    expect(workAreaFromWords([], 0)).toBeUndefined();
  });
});

describe("system shell", () => {
  it("opens web links and absolute folders as single arguments and refuses anything else", async () => {
    const launched: Array<readonly string[]> = [];
    // Records the arguments without starting anything; void drops the number that push returns,
    // since a launcher resolves to nothing.
    const shell = new SystemShell("xdg-open", async (_file, args) => void launched.push(args));
    await shell.openExternal("https://brindlecot.example/a b");
    await shell.openPath("/home/user/Brindlecot Library");
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow(UNSUPPORTED_LINK_MESSAGE);
    await expect(shell.openExternal("javascript:alert(1)")).rejects.toThrow(UNSUPPORTED_LINK_MESSAGE);
    // Requiring an absolute path also keeps text that starts with a dash from reaching the opener
    // as an option.
    await expect(shell.openPath("--help")).rejects.toThrow("Only absolute paths can be opened.");
    // The link is launched in its parsed form, hence "%20", while the folder keeps its space and
    // stays one argument. The three refused calls have launched nothing.
    expect(launched).toEqual([["https://brindlecot.example/a%20b"], ["/home/user/Brindlecot Library"]]);
  });

  it.each([
    ["a missing opener", Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" })],
    ["an opener that gives up", new Error("xdg-open exited with 3")],
  ])("words %s as a sentence naming the folder, never the opener's own text", async (_name, failure) => {
    const shell = new SystemShell("xdg-open", async () => Promise.reject(failure));
    // The pattern is anchored at both ends, so any text from the opener's error in the message
    // would fail it; that error travels as the cause instead.
    await expect(shell.openPath("/home/user/Brindlecot Library")).rejects.toThrow(/^this desktop has no file manager that answered\. The folder is \/home\/user\/Brindlecot Library\.$/);
  });
});
