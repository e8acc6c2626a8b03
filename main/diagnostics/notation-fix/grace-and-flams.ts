import type { NotationFixContext } from "./context.js";
import { ariaLabel, query, storedProject } from "./page-expressions.js";
import { hitSelector } from "./scenario-helpers.js";

/**
 * Grace notes and flams in the Fix Notation editor: five drums become standalone grace notes
 * and four get flams, each undone and redone; choosing a cymbal hides the two articulation
 * buttons in place; and after reopening the song every grace note and flam is drawn where it
 * was and is stored. Every case lies in the song's first bar (six quarter notes long by now).
 */

interface Case {
  lane: string;
  name: string;
  tick: number;
}

interface FlamCase extends Case {
  colour: string;
}

const STANDALONE_CASES: readonly Case[] = [
  { lane: "snare", name: "Snare", tick: 0 },
  { lane: "kick", name: "Kick", tick: 192 },
  { lane: "high-tom", name: "High tom", tick: 384 },
  { lane: "mid-tom", name: "Mid tom", tick: 576 },
  { lane: "floor-tom", name: "Floor tom", tick: 768 },
];

const FLAM_CASES: readonly FlamCase[] = [
  { lane: "high-tom", name: "High tom", colour: "tom1", tick: 0 },
  { lane: "mid-tom", name: "Mid tom", colour: "tom2", tick: 192 },
  { lane: "floor-tom", name: "Floor tom", colour: "tom3", tick: 384 },
  { lane: "kick", name: "Kick", colour: "kick", tick: 576 },
];

const CYMBAL_CASES: readonly Case[] = [
  { lane: "hihat", name: "Closed hi-hat", tick: 0 },
  { lane: "crash", name: "Crash", tick: 0 },
  { lane: "ride", name: "Ride", tick: 0 },
];

const TICKS_PER_BEAT = 192;
const GRACE_GAP_MAX_PX = 12;
const BACK_TO_LIBRARY = '[data-testid="back-to-library"]';
const PLAY_SONG = `button.row-play${ariaLabel("Play Correction practice")}`;

/** Enabled action buttons include "Grace" directly followed by "Flam". */
const ARTICULATION_MENU = `(() => {
  const enabled = [...document.querySelectorAll(".notation-fix-actions button")].filter((button) => !button.disabled);
  const grace = enabled.findIndex((button) => button.textContent.trim() === "Grace");
  return grace >= 0 && enabled[grace + 1]?.textContent.trim() === "Flam";
})()`;

/** The slot and visibility of "Grace", "Flam" and "Add hit", relative to the action row. */
const ARTICULATION_LAYOUT = `(() => {
  const actions = document.querySelector(".notation-fix-actions");
  const origin = actions.getBoundingClientRect();
  return [...actions.querySelectorAll("button")]
    .filter((button) => ["Grace", "Flam", "Add hit"].includes(button.textContent.trim()))
    .map((button) => {
      const box = button.getBoundingClientRect();
      return { x: box.left - origin.left, y: box.top - origin.top, width: box.width, height: box.height, visibility: getComputedStyle(button).visibility };
    });
})()`;

interface Slot {
  x: number;
  y: number;
  width: number;
  height: number;
  visibility: string;
}

const STANDALONE_COUNT = `document.querySelectorAll(".vf-standalone-grace").length === ${STANDALONE_CASES.length}`;

export async function graceNotesAndFlams(context: NotationFixContext): Promise<void> {
  const { tools, scenario, fixed, songId } = context;
  const undoKey = () => tools.press("Z", [fixed.shortcutKey]);
  const graceHitVisible = (hit: Case) => `${query(`.notation-fix-hit[data-hit-lane="${hit.lane}"][data-hit-tick="${hit.tick}"]`)}?.getAttribute("data-hit-grace") === "true"`;

  // Focusing a hit selects it, but a button that already holds the focus gets no new focus event (the
  // selection can have been cleared under it by the save's redraw), and one focused while the sheet is
  // rebuilt is replaced before its focus counts: the focus leaves first, and is given again until the
  // selection's menu shows (the wait then fails as before if it never does).
  const selectHit = async (selector: string) => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await tools.act(`document.activeElement?.blur?.();`);
      await tools.focus(selector);
      for (let look = 0; look < 10; look += 1) {
        if (await tools.evaluate<boolean>(ARTICULATION_MENU)) return;
        await tools.settle();
      }
    }
    await tools.wait(ARTICULATION_MENU);
  };

  const addTestHit = async (hit: Case) => {
    if (await tools.evaluate<boolean>(tools.has(hit.lane, hit.tick))) return;
    await tools.button("Add hit");
    await tools.setInstrument(hit.lane);
    await tools.click(ariaLabel(`Add ${hit.name} in bar 1, beat ${(1 + hit.tick / TICKS_PER_BEAT).toFixed(2)}`));
    await tools.wait(tools.has(hit.lane, hit.tick));
    await tools.saved();
  };

  // Steps 1-5: standalone grace notes, each set, undone by key and redone by button.
  for (const hit of STANDALONE_CASES) {
    await addTestHit(hit);
    await selectHit(hitSelector(hit.lane, hit.tick));
    await tools.button("Grace");
    await tools.wait(graceHitVisible(hit));
    await tools.saved();
    await undoKey();
    await tools.wait(`!(${graceHitVisible(hit)})`);
    await tools.saved();
    await tools.button("Redo");
    await tools.wait(graceHitVisible(hit));
    await tools.saved();
  }
  await tools.wait(STANDALONE_COUNT);

  // Steps 6-8: flams on the toms and the kick, without moving the main note.
  for (const hit of FLAM_CASES) {
    await addTestHit(hit);
    await scenario.toggleFlamAndCheck(hit.tick, hit.lane, hit.colour);
    await undoKey();
    await tools.saved();
    if ((await scenario.flamGeometry(hit.tick, hit.lane, hit.colour)).graceGap !== undefined) throw new Error(`Undo left a ${hit.name} flam on the score`);
    await tools.button("Redo");
    await tools.saved();
  }

  // Steps 9-11: a cymbal hides Grace and Flam in their places, so Add hit stays put.
  await selectHit(hitSelector("kick", 576));
  const kickLayout = await tools.evaluate<Slot[]>(ARTICULATION_LAYOUT);
  for (const hit of CYMBAL_CASES) {
    const present = await tools.evaluate<boolean>(tools.has(hit.lane, hit.tick));
    await addTestHit(hit);
    await tools.focus(hitSelector(hit.lane, hit.tick));
    const layout = await tools.evaluate<Slot[]>(ARTICULATION_LAYOUT);
    const sameSlots =
      layout.length === kickLayout.length &&
      layout.every((slot, index) => {
        const kick = kickLayout[index]!;
        return slot.x === kick.x && slot.y === kick.y && slot.width === kick.width && slot.height === kick.height;
      });
    if (layout.map((slot) => slot.visibility).join(",") !== "hidden,hidden,visible" || !sameSlots) {
      throw new Error(`Selecting ${hit.name} did not hide the articulation buttons in place`);
    }
    if (!present && hit.lane !== "hihat") {
      await tools.button("Undo");
      await tools.saved();
    }
  }

  // Steps 12-14: reopening draws every grace note and flam again, in place.
  await tools.click(BACK_TO_LIBRARY);
  await tools.wait(`${query(PLAY_SONG)} !== null`);
  await tools.click(PLAY_SONG);
  await tools.wait(`((trigger) => trigger !== null && !trigger.disabled)(${query(".notation-fix-trigger")}) && ${STANDALONE_COUNT}`);
  for (const hit of STANDALONE_CASES) await tools.wait(graceHitVisible(hit));
  for (const hit of FLAM_CASES) {
    const gap = (await scenario.flamGeometry(hit.tick, hit.lane, hit.colour)).graceGap;
    if (gap === undefined || !(gap > 0) || gap > GRACE_GAP_MAX_PX) throw new Error(`Reopening misplaced the ${hit.name} flam (gap ${gap})`);
  }

  // Step 15: and every one of them is stored.
  const savedArticulations = await tools.evaluate<boolean>(`${storedProject(songId)}.then((project) => {
  const bar = project.notationCorrections?.measures.find((measure) => measure.index === 0);
  if (!bar) return false;
  const hitOf = (lane, tick) => bar.hits.find((hit) => hit.lane === lane && hit.tick === tick);
  const standalone = ${JSON.stringify(STANDALONE_CASES)}.every(({ lane, tick }) => {
    const hit = hitOf(lane, tick);
    return hit !== undefined && hit.grace === true && (hit.graceNotes ?? []).length === 0;
  });
  const flams = ${JSON.stringify(FLAM_CASES)}.every(({ lane, tick }) => {
    const hit = hitOf(lane, tick);
    return hit !== undefined && hit.grace !== true && hit.graceNotes?.[0]?.[0] === lane;
  });
  return standalone && flams;
})`);
  if (!savedArticulations) throw new Error("Reopening lost a standalone grace note or flam");
  context.result.savedArticulations = true;

  // Step 16: the screenshot of the reopened bar.
  await tools.focus(hitSelector("high-tom", 0));
  await tools.wait(ARTICULATION_MENU);
  await tools.pause(250);
  await tools.screenshot("grace-and-tom-flams.png");
}
