/*
 * Builds the page actions and measurements that several stretches share, bound to one set of tools
 * and one song. Actions go through the page as a user's would, then wait for the page or the
 * stored project to confirm the result. Measurements run as one evaluated script each and return
 * plain records, so no element reference outlives a call.
 */
import type { DiskState, FlamGeometry, NotationFixScenarioHelpers, NotationFixTools } from "./context.js";
import { checkEvent, labelled, literal, query, storedProject } from "./page-expressions.js";

/** Limits and tolerances of the scenario helpers shared by several stretches. */
export const SCENARIO_LIMITS = Object.freeze({
  downbeatWaitMs: 20_000,
  flamMoveToleranceCssPx: 0.05,
  graceGapMaxCssPx: 12,
  /** One six-beat bar of the fixture at 0.5 s per beat. */
  sixBeatBarSeconds: 3,
  secondsPerBeat: 0.5,
  /** Stored bar ends are compared within this (float rounding of the stored seconds). */
  endToleranceSeconds: 1e-9,
  /** A bar is clicked this far inside its selection overlay's top-left corner. */
  barClickInsetCssPx: 10,
});

export const FLAM_GEOMETRY_PREFIX = "Flam geometry changed at tick ";
export const DOWNBEAT_SAVE_FAILED_PREFIX = "Downbeat save failed: ";

/** The hit button of a lane and tick in bar index 0, as a selector. */
export function hitSelector(lane: string, tick: number, bar = 0): string {
  // The tick and bar must match the attributes exactly; the callers below omit the bar and so
  // address only bar index 0.
  return `.notation-fix-hit[data-hit-lane="${lane}"][data-hit-tick="${tick}"][data-hit-bar="${bar}"]`;
}

export function createScenarioHelpers(tools: NotationFixTools, songId: string): NotationFixScenarioHelpers {
  const limits = SCENARIO_LIMITS;

  // Takes the notehead of the given colour whose centre is nearest the hit button's, adding
  // horizontal and vertical distance. Grace heads are filtered out first, or a flam's small note
  // could be picked as the main one. Positions are relative to the bar's left edge, so scrolling
  // between two measurements does not matter. Without a matching head the head position is NaN;
  // without a grace note graceGap stays absent.
  const flamGeometry = (tick: number, lane: string, colour: string): Promise<FlamGeometry> =>
    tools.evaluate<FlamGeometry>(`(() => {
  const bar = document.querySelector('.score-measure-overlay[data-measure-index="0"]').getBoundingClientRect();
  const hit = document.querySelector(${literal(hitSelector(lane, tick))}).getBoundingClientRect();
  const hitX = hit.left + hit.width / 2, hitY = hit.top + hit.height / 2;
  const heads = [...document.querySelectorAll(${literal(`.vf-stavenote > .vf-notehead > path.vf-note-${colour}, .vf-stavenote > g > .vf-notehead > path.vf-note-${colour}`)})]
    .filter((path) => path.closest(".vf-standalone-grace") === null && path.closest(".vf-stavenote")?.parentElement?.closest(".vf-stavenote") == null);
  let best = null, bestDistance = Infinity;
  for (const path of heads) {
    const box = path.getBoundingClientRect();
    const distance = Math.abs(box.left + box.width / 2 - hitX) + Math.abs(box.top + box.height / 2 - hitY);
    if (distance < bestDistance) { best = path; bestDistance = distance; }
  }
  const record = { head: best ? best.getBoundingClientRect().left - bar.left : NaN, hit: hit.left - bar.left, barWidth: bar.width };
  const own = best?.closest(".vf-stavenote");
  const grace = own ? [...own.querySelectorAll(":scope .vf-stavenote .vf-notehead path")].find((path) => path.closest(".vf-stavenote") !== own) : undefined;
  if (best && grace) record.graceGap = best.getBoundingClientRect().left - grace.getBoundingClientRect().right;
  return record;
})()`);

  // Works only for adding a flam: a hit that already has a grace note fails the check. The hit is
  // focused before the button is pressed, and the second measurement waits for the save.
  const toggleFlamAndCheck = async (tick: number, lane = "snare", colour = "snare"): Promise<void> => {
    await tools.focus(hitSelector(lane, tick));
    const before = await flamGeometry(tick, lane, colour);
    await tools.button("Flam");
    await tools.saved();
    const after = await flamGeometry(tick, lane, colour);
    const still = (a: number, b: number) => Math.abs(a - b) <= limits.flamMoveToleranceCssPx;
    // Head and hit may move by at most 0.05 px, but the bar width must be identical. The grace
    // note must end left of the head by more than 0 and at most 12 px. A NaN position fails too,
    // because comparisons with NaN are false.
    const passes =
      still(before.head, after.head) &&
      still(before.hit, after.hit) &&
      before.barWidth === after.barWidth &&
      before.graceGap === undefined &&
      after.graceGap !== undefined &&
      after.graceGap > 0 &&
      after.graceGap <= limits.graceGapMaxCssPx;
    if (!passes) throw new Error(`${FLAM_GEOMETRY_PREFIX}${tick}: ${JSON.stringify({ before, after })}`);
  };

  const barClick = async (bar: number, modifiers: Parameters<NotationFixScenarioHelpers["barClick"]>[1] = []): Promise<void> => {
    const label = `Select bar ${bar} for correction`;
    // Scrolls before measuring, because the click uses viewport coordinates. A box at left 100.4
    // and top 50 gives the point 110, 60.
    const corner = await tools.evaluate<{ x: number; y: number }>(`(() => {
  const element = ${labelled(label, "button")};
  element.scrollIntoView({ block: "nearest", inline: "nearest" });
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left + ${limits.barClickInsetCssPx}), y: Math.round(box.top + ${limits.barClickInsetCssPx}) };
})()`);
    await tools.pointerClick(corner, modifiers);
  };

  // Leaves for the Library and waits for its route before opening the song again, so the later
  // waits cannot be met by the practice page that was open before. The trigger must also be
  // enabled before the tool is opened.
  const reopenTiming = async (): Promise<void> => {
    // The trailing "true" makes the script's value a plain true instead of the dispatch result.
    await tools.evaluate(`${checkEvent("brindlecot:e2e-navigation", { type: "return-library" })}, true`);
    await tools.wait(`${query('[data-route="library"]')} !== null`);
    await tools.evaluate(`${checkEvent("brindlecot:e2e-navigation", { type: "open-practice", songId })}, true`);
    await tools.wait(`((trigger) => trigger !== null && !trigger.disabled)(${query(".notation-timing-trigger")})`);
    await tools.openTool(".notation-timing-trigger");
    await tools.wait(`document.getElementById("swing-straightening") !== null && ${query(".pindle-score svg")} !== null`);
  };

  const phaseSaved = (shift: number): string => {
    // A shift of 0 leaves a full first bar of 6 beats, ending at 3 s. Any other shift makes the
    // first bar that many beats long: a shift of 2 ends it at 1 s.
    const end = shift === 0 ? limits.sixBeatBarSeconds : shift * limits.secondsPerBeat;
    // Returns only the text of a promise expression, to be evaluated by the caller. Besides the
    // shift and the bar end, it requires that the notation corrections are not marked stale.
    return `${storedProject(songId)}.then((project) => project.downbeatShift === ${shift} && project.notationCorrectionsStale !== true && Math.abs(project.chart.measures[0].endSeconds - ${end}) <= ${limits.endToleranceSeconds})`;
  };

  // Takes the selector of the control to click and the total shift expected afterwards, not the
  // step that the click adds.
  const clickDownbeat = async (selector: string, expectedShift: number): Promise<void> => {
    // The instant scroll matters: with a smooth one the box could be measured while the page is
    // still moving.
    const point = await tools.evaluate<{ x: number; y: number }>(`(() => {
  const element = ${query(selector)};
  element.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
})()`);
    await tools.nativeDownUp(point);
    // Waits for the shift, the saved message and an enabled "later" button together, so the next
    // click finds the control ready. An alert in the editor throws with its own text rather than
    // counting as not yet done.
    await tools.wait(
      `(() => {
  const alert = document.querySelector(".beat-grid-editor .practice-disclosure[role=alert]");
  if (alert) throw new Error(${literal(DOWNBEAT_SAVE_FAILED_PREFIX)} + alert.textContent);
  const control = document.querySelector(".timing-downbeat");
  const later = ${labelled("Move downbeat one beat later", "button")};
  return control?.getAttribute("data-downbeat-shift") === ${literal(String(expectedShift))}
    && control.querySelector("[role=status]")?.textContent.trim() === "Alignment saved."
    && later !== null && !later.disabled;
})()`,
      limits.downbeatWaitMs,
    );
    // The page's message alone is not enough; the stored project must show the same shift. This
    // wait has its own 20 s limit.
    await tools.wait(phaseSaved(expectedShift), limits.downbeatWaitMs);
  };

  // Absent parts get fixed defaults, so a song never corrected reads as revision 0 with no
  // measures, and null for timing and sections.
  const diskState = (): Promise<DiskState> =>
    tools.evaluate<DiskState>(
      `${storedProject(songId)}.then((project) => ({ revision: project.notationCorrections?.revision ?? 0, measures: project.notationCorrections?.measures ?? [], timing: project.beatGridCorrection ?? null, sections: project.songSections ?? null }))`,
    );

  return { flamGeometry, toggleFlamAndCheck, barClick, reopenTiming, clickDownbeat, phaseSaved, diskState };
}
