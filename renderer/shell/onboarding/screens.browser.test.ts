/*
 * Checks the update chip, the Stats screen and the first-launch demo from outside the page, by
 * evaluating strings of script in one fixture page that the tests share. A test puts its answers
 * into `fixture.script`, mounts a harness, then clicks and watches the DOM, the recorded requests
 * or localStorage. The mount has to come after the answers it needs, because the screen may ask
 * for them as soon as it renders. `run` evaluates once, for state that must already hold, while
 * `waitFor` polls for state that arrives after a render, a request or a transition.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, type FixturePage } from "../../../tests/support/fixture-page.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";
import { pollUntil } from "../../../tests/support/poll-until.js";

let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "screens-fixture"), { width: 1280, height: 900 });
});

// The optional call covers a `beforeAll` that failed before `page` was set, so that the first
// error is not joined by a second one here.
afterAll(async () => {
  await page?.close();
});

/**
 * Polls with an expression that yields null, undefined or false until the wanted state exists,
 * then resolves with its value, so callers can pass the result straight to `expect`. The
 * expression doubles as the label of the wait.
 */
function waitFor<T>(expression: string, deadlineMs = 60_000): Promise<T> {
  return pollUntil(() => page.window.evaluate<T>(expression), { deadlineMs, what: expression });
}
const run = (expression: string) => page.window.evaluate(expression);
async function screenshot(name: string) {
  await saveScreenshot(name, await page.window.capture());
}
/**
 * The JSON text is pasted into an evaluated assignment, where it reads as an object literal. Only
 * `state` differs between the phases.
 */
const details = (state: object) => JSON.stringify({ version: "0.4.0", publishedAt: "2026-12-14T10:00:00Z", lastCheckedAt: null, status: "", state, checking: false, supported: true, simulated: false, manualInstall: false });

describe("the update chip over a scripted bridge", () => {
  it("walks through available, downloading and ready as the core reports them", async () => {
    await run(`fixture.script.updateDetails = ${details({ phase: "available", version: "0.5.0" })}; fixture.mountUpdates()`);
    expect(await waitFor(`document.querySelector(".desktop-update-chip")?.textContent`)).toBe("Update available");
    await run(`document.querySelector(".desktop-update-chip").click()`);
    // Waits for the recorded request, since the scripted download answers with nothing and does
    // not change the phase by itself.
    await waitFor(`fixture.calls.some((call) => call.method === "app.downloadUpdate")`);
    // Assigning to the script renders nothing by itself. The chip follows once the page asks for
    // the update details again, which is why a wait comes next.
    await run(`fixture.script.updateDetails = ${details({ phase: "downloading", version: "0.5.0", percent: 37 })}`);
    // `textContent` joins neighbouring elements without a space, hence "Downloading37%". Waiting
    // for the 37 as well keeps a chip without its percentage from ending the wait early.
    expect(await waitFor(`(() => { const chip = document.querySelector(".desktop-update-chip[data-downloading]"); return chip?.textContent.includes("37") ? chip.textContent : null; })()`)).toBe("Downloading37%");
    await run(`fixture.script.updateDetails = ${details({ phase: "ready", version: "0.5.0" })}`);
    expect(await waitFor(`(() => { const text = document.querySelector(".desktop-update-chip")?.textContent; return text === "Update ready" ? text : null; })()`)).toBe("Update ready");
    // The About prompt is fed by the same `updates` object as the chip, so once the chip says
    // ready this can be read without another wait.
    expect(await run(`document.querySelector(".about-update-prompt strong").textContent`)).toBe("Your update is ready");
  });
});

/**
 * Builds a ready Stats answer of seven days, oldest first and ending at `today`. The minutes add
 * up to 112, which is the play time given for "song-a" under `mostPlayed`.
 */
function week(today: string): object {
  const days = [];
  for (let index = 6; index >= 0; index -= 1) {
    const date = new Date(`${today}T00:00:00Z`);
    // UTC setters keep the day independent of the machine's time zone. A result below 1 rolls into
    // the previous month: on the 2nd, index 6 gives -4, which is still a valid day six days
    // earlier.
    date.setUTCDate(date.getUTCDate() - index);
    // The loop counts down while the list reads forwards: index 6 takes 12 for the oldest day,
    // index 4 takes 0, and index 0 takes 14 for today. The zero day also gets an empty `songs`
    // list.
    const minutes = [12, 25, 0, 31, 8, 22, 14][6 - index]!;
    days.push({ date: date.toISOString().slice(0, 10), durationMs: minutes * 60_000, goalMinutes: 20, songs: minutes ? [{ songId: "song-a", title: "Backbeat Basics", durationMs: minutes * 60_000 }] : [] });
  }
  // "gone" is not in the library set that `mountStats` passes, so the list holds one song that is
  // in the Library and one that is not.
  return { status: "ready", pendingMs: 90_000, snapshot: { timeZone: "UTC", today, days, streak: 3, mostPlayed: [{ songId: "song-a", title: "Backbeat Basics", artist: "Brindlecot", durationMs: 112 * 60_000 }, { songId: "gone", title: "Old Groove", durationMs: 20 * 60_000 }] } };
}

describe("the Stats screen over a scripted bridge", () => {
  it("retries a failed goal save with the same mutation id", async () => {
    const today = new Date().toISOString().slice(0, 10);
    // One scripted failure makes the first save reject and the second succeed.
    await run(`fixture.script.statsView = ${JSON.stringify(week(today))}; fixture.script.goalFailures = 1; fixture.mountStats()`);
    await waitFor(`document.querySelector(".stats-dial")`);
    await screenshot("stats-week.png");
    await run(`document.querySelector(".goal-key").click()`);
    // React remembers the last value set through the input's own property and ignores an input
    // event that brings no change. Calling the prototype's setter goes around that memory, so the
    // event counts as typing.
    const enter = (value: string) =>
      run(`(() => { const field = document.querySelector(".goal-form input"); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, "${value}"); field.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await waitFor(`document.querySelector(".goal-form input")`);
    await enter("30");
    await run(`document.querySelector(".goal-form").requestSubmit()`);
    expect(await waitFor(`document.querySelector('.goal-form [role="alert"]')?.textContent`)).toBe("Could not save your goal. Check your connection and try again.");
    await run(`document.querySelector(".goal-form").requestSubmit()`);
    await waitFor(`document.querySelector(".goal-form") === null`);
    // The fixture records a call before it decides whether to fail, so the rejected save is in
    // this list too.
    const calls = await run(`fixture.script.goalCalls`) as Array<{ minutes: number; mutationId: string }>;
    expect(calls).toHaveLength(2);
    // A repeated id lets the receiver recognise the second request as the same change and not a
    // new one.
    expect(calls[0]!.mutationId).toBe(calls[1]!.mutationId);
    expect(calls[0]!.mutationId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("the first-launch demo", () => {
  it("advances through its steps and stores dismissed when Back is used during the drums step", async () => {
    await run(`fixture.mountDemo()`);
    await waitFor(`document.querySelector("dialog.launch-welcome[open]")`);
    expect(await run(`document.activeElement?.id`)).toBe("launch-welcome-heading");
    await run(`document.querySelector(".launch-welcome-start").click()`);
    expect(await waitFor(`document.querySelector(".fixture-tour-step")?.textContent`)).toBe("play");
    expect(await run(`document.querySelector(".launch-demo-cue [role=status]").textContent`)).toBe("Press Play to hear the band.");
    // The iris waits two seconds, then closes on the play button.
    await waitFor(`(() => { const layer = document.querySelector(".tour-spotlight"); return layer && !layer.hidden && layer.style.background.includes("radial-gradient"); })()`);
    await screenshot("demo-play-step.png");
    await run(`document.querySelector(".fixture-advance").click()`);
    expect(await waitFor(`(() => { const text = document.querySelector(".fixture-tour-step")?.textContent; return text === "drums" ? text : null; })()`)).toBe("drums");
    expect(await run(`document.querySelector(".tour-chapters [aria-current=step]").getAttribute("aria-label")`)).toBe("Playback Control");
    // Back during a practice step other than "back" ends the demo as dismissed, and the harness
    // then shows the Library.
    await run(`document.querySelector(".fixture-back").click()`);
    await waitFor(`document.querySelector('[data-route-name="library"]')`);
    expect(await run(`localStorage.getItem("brindlecot:launch-tour")`)).toBe("dismissed");
    expect(await run(`document.querySelector(".launch-demo-cue")`)).toBeNull();
  });

  it("moves from the Back step to the Library cue and on through Import, Stats and Settings to the finish", async () => {
    // Mounting clears localStorage first. Otherwise the "dismissed" left by the test before would
    // keep the welcome from opening.
    await run(`fixture.mountDemo()`);
    await waitFor(`document.querySelector("dialog.launch-welcome[open]")`);
    await run(`document.querySelector(".launch-welcome-start").click()`);
    // The demo starts on "play", so the first advance leads to "drums". Waiting for the step after
    // each click keeps the next click from acting on an old render.
    for (const step of ["drums", "slow", "restore-speed", "loop-start", "loop-end", "clear", "back"]) {
      await run(`document.querySelector(".fixture-advance").click()`);
      await waitFor(`document.querySelector(".fixture-tour-step")?.textContent === ${JSON.stringify(step)}`);
      if (step === "loop-start") {
        // The cut-out around the loop controls, once its entry transition has finished.
        await waitFor(`(() => { const layer = document.querySelector(".tour-spotlight[data-target=loop]"); return layer && !layer.hidden && layer.style.clipPath.startsWith("path(") && layer.getAnimations().length === 0; })()`);
        // The loop controls span x 100 to 180 and y 300 to 330. The cut-out adds 10 pixels at the
        // sides and 8 above and below, giving 90 to 190 and 292 to 338, with corners of radius 10.
        expect(await run(`document.querySelector(".tour-spotlight").style.clipPath`)).toContain("Z M 100 292 H 180 Q 190 292 190 302 V 328 Q 190 338 180 338 H 100 Q 90 338 90 328 V 302 Q 90 292 100 292 Z");
        // The layer must fill the 1280 by 900 window for the path's coordinates to match the
        // page's.
        expect(await run(`(() => { const box = document.querySelector(".tour-spotlight").getBoundingClientRect(); return [box.x, box.y, box.width, box.height]; })()`)).toEqual([0, 0, 1280, 900]);
        await screenshot("demo-loop-step.png");
      }
    }
    await run(`document.querySelector(".fixture-back").click()`);
    expect(await waitFor(`document.querySelector(".launch-demo-cue")?.dataset.demoStep`)).toBe("library");
    const seen: string[] = [];
    // The last three steps share the Settings route, so the route alone cannot show progress. The
    // wait therefore also asks for a step that differs from the one seen last, beginning with
    // "library".
    for (const route of ["import", "stats", "settings", "settings", "settings"]) {
      await run(`[...document.querySelectorAll(".launch-demo-cue button")].find((button) => button.textContent === "Continue demo").click()`);
      const step = await waitFor<string>(`(() => { const route = document.querySelector("[data-route-name]").dataset.routeName; const step = document.querySelector(".launch-demo-cue")?.dataset.demoStep; return route === ${JSON.stringify(route)} && step && step !== ${JSON.stringify(seen.at(-1) ?? "library")} ? step : null; })()`);
      seen.push(step);
    }
    expect(seen).toEqual(["import", "stats", "settings", "account", "thanks"]);
    // Finishing from "thanks" stores "complete", unlike leaving early, which stores "dismissed".
    await run(`[...document.querySelectorAll(".launch-demo-cue button")].find((button) => button.textContent === "Finish demo").click()`);
    await waitFor(`document.querySelector(".launch-demo-cue") === null`);
    expect(await run(`localStorage.getItem("brindlecot:launch-tour")`)).toBe("complete");
  });
});
