/*
 * Sends input to one headless Chromium window through its driver and checks what the page itself
 * noticed. The platform answers requests with a page whose capturing listeners append each event
 * to window.seen, and the tests read that list back by evaluating it in the page. All tests share
 * one platform and one window, started once, while the page is loaded anew before each test so
 * that the list begins empty. Where an effect may show up later than the call that caused it, the
 * test polls for it with a deadline.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pollUntil } from "../../../tests/support/poll-until.js";
import { appUrl } from "../app-origin.js";
import type { PlatformWindow } from "../types.js";
import { type ChromiumPlatform } from "./chromium-platform.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";
import { createHeadlessTestPlatform } from "../testing/headless-platform.js";

// A page that records every input event it gets, with what the check drivers look at.
const INPUT_PAGE = `<!doctype html><title>input</title>
<style>html,body{margin:0;height:3000px}#target{position:absolute;left:100px;top:100px;width:200px;height:200px;background:#468}</style>
<div id="target"></div>
<script>
window.seen = [];
window.loads = (Number(sessionStorage.getItem("loads") || "0") + 1);
sessionStorage.setItem("loads", String(window.loads));
const note = (event) => window.seen.push({
  type: event.type, trusted: event.isTrusted, key: event.key, code: event.code,
  x: event.clientX, y: event.clientY, buttons: event.buttons, detail: event.detail,
  shift: event.shiftKey, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey,
  deltaY: event.deltaY,
});
for (const type of ["mousedown", "mouseup", "click", "dblclick", "keydown", "keyup", "wheel"]) addEventListener(type, note, true);
addEventListener("pointermove", (event) => { if (event.buttons) note(event); }, true);
</script>`;

let folder: string;
let platform: ChromiumPlatform;
let window: PlatformWindow;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-driver-"));
  platform = await createHeadlessTestPlatform(folder);
  // The handler ignores which address was asked for, so any app URL routed here gets the input
  // page.
  platform.protocol.handle(async () => ({ status: 200, headers: { "Content-Type": "text/html" }, body: INPUT_PAGE }));
  platform.bridge.setPageScript(() => "");
  window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 900, height: 700 } });
}, 120_000);

afterAll(async () => {
  // The platform is still unset when its creation failed; the optional call then lets the folder
  // be removed all the same.
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

beforeEach(async () => {
  // A new document means a new window.seen, so events of one test cannot leak into the next. The
  // load counter lives in sessionStorage and keeps growing.
  await window.loadUrl(appUrl("input.html"));
});

type Seen = Array<Record<string, unknown>>;
/**
 * Fetches the whole list on each call and filters it here, in the order the page recorded it.
 * Without a type it returns all events.
 */
const seen = async (type?: string) => ((await window.driver.evaluate("window.seen")) as Seen).filter((event) => type === undefined || event.type === type);

describe("the check drivers' powers over a Chromium window", () => {
  it("evaluates a script's last expression as plain data, awaiting a promise", async () => {
    // The script is no function body: it needs no return, and the value of its last expression is
    // the answer.
    expect(await window.driver.evaluate("const a = 2; a + 3")).toBe(5);
    expect(await window.driver.evaluate("new Promise((done) => setTimeout(() => done({ list: [1, 'two'], flag: true }), 10))")).toEqual({ list: [1, "two"], flag: true });
    expect(await window.driver.evaluate("undefined")).toBeUndefined();
    expect(window.driver.currentUrl()).toBe(appUrl("input.html"));
  });

  // The rows reach different branches of the error handling: Error objects arrive with a
  // description and a stack, a thrown text as a plain value. The expected text only has to be
  // contained in the message.
  it.each([
    ["a thrown error", "throw new Error('Timed out waiting for .menu')", "Timed out waiting for .menu"],
    ["a rejected promise", "Promise.reject(new TypeError('nope'))", "nope"],
    ["a thrown text", "throw 'plain'", "plain"],
  ])("rejects with the page's message for %s", async (_name, script, message) => {
    await expect(window.driver.evaluate(script)).rejects.toThrow(message);
  });

  it("runs a script as a user gesture only when asked", async () => {
    // The order matters: a user gesture stays active for a short while, so asking with the gesture
    // first could make this plain call report true as well.
    expect(await window.driver.evaluate("navigator.userActivation.isActive")).toBe(false);
    expect(await window.driver.evaluate("navigator.userActivation.isActive", { userGesture: true })).toBe(true);
  });

  it("clicks natively with a click count and modifiers", async () => {
    await window.driver.click(150, 160, { modifiers: ["shift", "control"] });
    // A click count of 2 sends a single press and release marked as the second of a pair. The page
    // therefore records two clicks in this test, one with detail 1 from the call above and one
    // with detail 2 from here.
    await window.driver.click(150, 160, { clickCount: 2 });
    const events = await pollUntil(async () => {
      const list = await seen();
      return list.some((event) => event.type === "dblclick") && list;
    }, { deadlineMs: 10_000, what: "the double click" });
    const clicks = events.filter((event) => event.type === "click");
    expect(clicks[0]).toMatchObject({ trusted: true, x: 150, y: 160, shift: true, control: true, meta: false, detail: 1 });
    expect(clicks[1]).toMatchObject({ trusted: true, shift: false, control: false, detail: 2 });
  });

  it("moves with the left button held between a separate press and release", async () => {
    // Not recorded by the page, which notes a pointermove only while a button is held. That is why
    // the expected list begins with mousedown.
    await window.driver.mouseMove(120, 120);
    await window.driver.mouseDown(120, 120);
    await window.driver.mouseMove(250, 220, { modifiers: ["leftbuttondown"] });
    await window.driver.mouseUp(250, 220);
    const events = await pollUntil(async () => {
      const list = await seen();
      return list.some((event) => event.type === "mouseup") && list;
    }, { deadlineMs: 10_000, what: "the drag" });
    // Press (120, 120) and release (250, 220) both fall inside the target, which spans 100 to 300
    // in both directions, so the browser adds a click after the mouseup.
    expect(events.map((event) => event.type)).toEqual(["mousedown", "pointermove", "mouseup", "click"]);
    expect(events[1]).toMatchObject({ x: 250, y: 220, buttons: 1, trusted: true });
  });

  it("sends key down and key up separately, with modifiers, and a press", async () => {
    // Key events go to the focused page, so focus has to come before the first key.
    await window.driver.focusPage();
    await window.driver.keyDown("Z", ["control"]);
    // Read between the two calls to show that keyDown alone leaves the key held and sends no
    // keyup.
    expect((await seen()).map((event) => event.type)).toEqual(["keydown"]);
    await window.driver.keyUp("Z", ["control"]);
    await window.driver.press("Escape");
    await window.driver.press("A", ["shift"]);
    const keys = await seen();
    // The letter case follows Shift and not the name passed in: "Z" with Control arrives as "z",
    // while "A" with Shift arrives as "A".
    expect(keys.map((event) => [event.type, event.key, event.code, event.control, event.shift])).toEqual([
      ["keydown", "z", "KeyZ", true, false],
      ["keyup", "z", "KeyZ", true, false],
      ["keydown", "Escape", "Escape", false, false],
      ["keyup", "Escape", "Escape", false, false],
      ["keydown", "A", "KeyA", false, true],
      ["keyup", "A", "KeyA", false, true],
    ]);
    expect(keys.every((event) => event.trusted)).toBe(true);
  });

  it("turns the wheel natively", async () => {
    await window.driver.wheel(200, 200, 0, 240);
    const [wheel] = await pollUntil(async () => {
      const list = await seen("wheel");
      return list.length > 0 && list;
    }, { deadlineMs: 10_000, what: "the wheel event" });
    expect(wheel).toMatchObject({ trusted: true, deltaY: 240 });
    // Scrolling follows the wheel event and may lag behind it, hence a poll of its own. The body
    // is 3000 pixels high in a window of 700, so there is room to scroll.
    await pollUntil(async () => ((await window.driver.evaluate("scrollY")) as number) > 0, { deadlineMs: 10_000, what: "the page to scroll" });
  });

  it("reloads the page and captures the visible page as PNG", async () => {
    // The page raises this number in sessionStorage at each load, and the storage survives a
    // reload, so one reload adds exactly 1.
    const before = (await window.driver.evaluate("window.loads")) as number;
    await window.driver.reload();
    expect(await window.driver.evaluate("window.loads")).toBe(before + 1);
    const png = await window.driver.capture();
    expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.byteLength).toBeGreaterThan(100);
  });

  it("takes a snapshot of the window's place and state", async () => {
    await window.setBounds({ x: 10, y: 20, width: 800, height: 600 });
    const snapshot = await window.driver.snapshot();
    expect(snapshot).toMatchObject({ maximized: false, minimized: false });
    // Normal and current bounds agree only because the window is neither maximised nor minimised
    // here.
    expect(snapshot.normal).toEqual(snapshot.bounds);
    expect([snapshot.bounds.width, snapshot.bounds.height]).toEqual([800, 600]);
    expect(await window.driver.isMaximized()).toBe(false);
    expect(await window.driver.isMinimized()).toBe(false);
  });

  // The literal types kept by "as const" let window[state] be checked as a method call. Both runs
  // use the shared window and leave it in its normal state for whatever follows.
  it.each(["maximize", "minimize"] as const)("moves and sizes a window after %s, restoring it first", async (state) => {
    await window[state]();
    await window.setBounds({ x: 30, y: 40, width: 900, height: 640 });
    const snapshot = await window.driver.snapshot();
    expect(snapshot).toMatchObject({ maximized: false, minimized: false });
    expect([snapshot.bounds.width, snapshot.bounds.height]).toEqual([900, 640]);
  });
});
