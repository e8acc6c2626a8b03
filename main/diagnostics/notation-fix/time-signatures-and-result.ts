import type { InputModifier, NotationFixContext } from "./context.js";
import { ariaLabel, literal, query, queryAll, setNativeValue, storedProject } from "./page-expressions.js";

/**
 * The Time Signature editor, then the result. Bars are selected by click, modifier click and
 * range; an odd meter is split into shorter bars and borrows a beat from the next bar; meter
 * patterns are copied and pasted (refused where they cannot fit, repeated over a longer range),
 * undone and redone by key and by button, and never move a playback event or a written hit.
 * Earlier meters are restored, the downbeat is moved and reset, and the detected timing comes
 * back. The song starts this stretch with four six-beat bars of 3 s and no manual meter.
 */

const METER_BUTTONS = `${ariaLabel("Time signature changes")} button`;
const CONTROLS = ".meter-edit-controls";
const APPLY = `${CONTROLS} .primary-action`;
const NOTICE = ".meter-edit-notice";
const WARNING = ".meter-fit-warning";
const UNDO = ariaLabel("Undo time signature edit", "button");
const REDO = ariaLabel("Redo time signature edit", "button");
const LATER = ariaLabel("Move downbeat one beat later", "button");
const METER_STATUS = '.practice-meter-tools [role="status"]';
/** A save that rewrites the song's meter may take longer than a plain wait. */
const METER_SAVE_LIMIT_MS = 15_000;

const UNIT_SELECT = `${query(`${CONTROLS} select.sheet-palette`)}`;
const SPLIT_SELECT = `((warning) => warning === null ? null : [...document.querySelectorAll(${literal(`${CONTROLS} select.sheet-palette`)})].find((select) => warning.compareDocumentPosition(select) & Node.DOCUMENT_POSITION_FOLLOWING) ?? null)(${query(WARNING)})`;

const textIs = (selector: string, text: string) => `${query(selector)}?.textContent.trim() === ${literal(text)}`;
const noticeIs = (text: string) => textIs(NOTICE, text);
const warningIs = (text: string) => textIs(WARNING, text);
const disabled = (selector: string, value: boolean) => `${query(selector)}?.disabled === ${String(value)}`;
const pressedBars = (count: number) => `${queryAll(".meter-selection button[aria-pressed='true']")}.length === ${count}`;

/** Conditions on the stored project, each loading it through the bridge. */
function projectCondition(songId: string, body: string): string {
  return `${storedProject(songId)}.then((project) => { ${body} })`;
}
const METERS = `(project.practiceMeter?.manual ?? []).map((meter) => meter.numerator + "/" + meter.denominator).join(",")`;
const BAR_STARTS = `project.chart.measures.map((bar) => bar.startSeconds).join(",")`;
const HAS_GRACE_NOTES = `(project.notationCorrections?.measures ?? []).some((bar) => bar.hits.some((hit) => (hit.graceNotes ?? []).length > 0))`;

export async function timeSignaturesAndResult(context: NotationFixContext): Promise<void> {
  const { tools, scenario, fixed, songId } = context;
  const chord: InputModifier = fixed.shortcutKey;
  const label = fixed.shortcutLabel;

  const namedButton = (set: string, text: string) =>
    tools.act(`const found = ${queryAll(set)}.find((element) => element.textContent.trim() === ${literal(text)});
if (!found) throw new Error(${literal(`No button reads ${text}`)});
found.click();`);
  const selectMeterBar = async (bar: number, modifiers: readonly InputModifier[] = []) => {
    const selector = `.meter-selection button[aria-label^=${literal(`Select bar ${bar},`)}]`;
    await tools.act(`${query(selector)}.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });`);
    await tools.pointerClick(await tools.center(selector), modifiers);
  };
  const setMeterNumerator = (beats: number) => tools.act(`${setNativeValue(query(`${CONTROLS} input[type="number"]`), String(beats), "input")};`);
  const selectMeterOption = (select: string, value: string) => tools.act(`${setNativeValue(select, value, "change")};`);
  const meters = (expected: string) => projectCondition(songId, `return ${METERS} === ${literal(expected)};`);
  const barStarts = (expected: string) => projectCondition(songId, `return ${BAR_STARTS} === ${literal(expected)};`);
  const savedMeterLayout = () =>
    tools.evaluate<string>(projectCondition(songId, `return JSON.stringify([project.practiceMeter ?? null, project.chart.measures.map((bar) => [bar.startSeconds, bar.endSeconds]), project.notationBaseFingerprint]);`));
  // Playback events are compared as one list in bar order: a meter edit changes how many bars
  // there are, never what sounds when.
  const meterNotes = () =>
    tools.evaluate<{ events: string; authoredHits: string }>(
      projectCondition(
        songId,
        `const hits = (project.notationCorrections?.measures ?? []).flatMap((bar) => bar.hits).filter((hit) => !hit.id.startsWith("shift:")).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
return { events: JSON.stringify(project.chart.measures.flatMap((bar) => bar.events)), authoredHits: JSON.stringify(hits) };`,
      ),
    );

  // Steps 1-3: the editor, its help and its empty history.
  await tools.openTool(".notation-timing-trigger");
  await namedButton(METER_BUTTONS, "Manually edit time signatures");
  await tools.wait(textIs(".practice-panel-title h2", "Time Signature Edit"));
  await tools.wait(`(() => {
  const lists = document.querySelectorAll(${literal(`${CONTROLS} .notation-fix-help ul`)});
  const list = lists[lists.length - 1];
  if (!list) return false;
  const text = list.textContent;
  return (list.querySelectorAll("li")[1]?.textContent.trim().startsWith(${literal(`${label}+Click`)}) ?? false)
    && ${JSON.stringify(["+C copies", "+V pastes", "+Z to undo", "+Shift+Z"].map((tail) => label + tail))}.every((part) => text.includes(part));
})()`);
  await tools.wait(`${disabled(UNDO, true)} && ${disabled(REDO, true)}`);

  // Steps 4-6: a click selects one bar and seeks to it; the modifier adds, Shift extends.
  await selectMeterBar(1);
  await selectMeterBar(3);
  await tools.wait(`${query(ariaLabel("Song position", "input"))}?.value === "6" && ${query('[data-route="practice"]')}?.getAttribute("data-score-measure") === "2"`);
  await selectMeterBar(1);
  await selectMeterBar(3, [chord]);
  await tools.wait(pressedBars(2));
  await selectMeterBar(1, ["shift"]);
  await tools.wait(pressedBars(3));

  // Steps 7-11: 13/8 is split, needs a later bar to lend a beat, and is applied.
  await selectMeterOption(UNIT_SELECT, "8");
  await setMeterNumerator(13);
  await tools.wait(`${warningIs("13/8 will be split into 6/8 + 7/8.")} && JSON.stringify([...(${SPLIT_SELECT}?.options ?? [])].map((option) => option.textContent.trim())) === ${literal(JSON.stringify(["6/8 + 7/8", "7/8 + 6/8", "5/8 + 5/8 + 3/8"]))}`);
  await selectMeterOption(SPLIT_SELECT, "2");
  await tools.wait(warningIs("13/8 will be split into 5/8 + 5/8 + 3/8."));
  await selectMeterBar(4);
  await tools.wait(`${warningIs("Select a longer passage to apply 5/8 + 5/8 + 3/8.")} && ${disabled(APPLY, true)}`);
  await selectMeterBar(2);
  await selectMeterOption(SPLIT_SELECT, "0");
  await tools.wait(warningIs("13/8 will be split into 6/8 + 7/8. Uses 1/8 from the next bar."));
  await tools.click(APPLY);
  await tools.wait(noticeIs("Time signatures saved."), METER_SAVE_LIMIT_MS);
  await tools.wait(`(async () => (await ${meters("6/4,6/8,7/8,11/8,6/4")}) && (await ${barStarts("0,3,4.5,6.25,9")}))()`);
  const beforeBorrow = await savedMeterLayout();
  const beforeMeterPaste = await meterNotes();

  // Steps 13-15: copy a pattern; a paste that cannot fit is refused; one that borrows fits.
  await selectMeterBar(3);
  await selectMeterBar(2, [chord]);
  await tools.press("C", [chord]);
  await tools.wait(noticeIs("Copied 2 time signatures."));
  await selectMeterBar(5);
  await tools.press("V", [chord]);
  await tools.wait(`${query(NOTICE)}?.textContent.includes("earlier destination bar.") === true`);
  await selectMeterBar(1);
  await tools.press("V", [chord]);
  await tools.wait(noticeIs("Time signatures pasted."), METER_SAVE_LIMIT_MS);
  await tools.wait(`(async () => (await ${meters("6/8,7/8,5/8,7/8,11/8,6/4")}) && (await ${barStarts("0,1.5,3.25,4.5,6.25,9")}))()`);
  const afterBorrow = await savedMeterLayout();

  // Steps 16-19: undo and redo by key and by button walk one history.
  await tools.press("Z", [chord]);
  await tools.wait(`${noticeIs("Time signature edit undone.")} && ${disabled(REDO, false)}`);
  if ((await savedMeterLayout()) !== beforeBorrow) throw new Error("Undo did not restore the pasted and borrowed bars together.");
  await tools.click(UNDO);
  await tools.wait(`${noticeIs("Time signature edit undone.")} && ${disabled(UNDO, true)}`);
  await tools.wait(projectCondition(songId, `return project.practiceMeter === undefined && ${BAR_STARTS} === "0,3,6,9";`));
  await tools.press("Z", [chord, "shift"]);
  await tools.wait(`${noticeIs("Time signature edit redone.")} && ${disabled(REDO, false)}`);
  if ((await savedMeterLayout()) !== beforeBorrow) throw new Error("Redo did not restore the applied time signatures.");
  await tools.press("Y", [chord]);
  await tools.wait(`${noticeIs("Time signature edit redone.")} && ${disabled(REDO, true)}`);
  if ((await savedMeterLayout()) !== afterBorrow) throw new Error("Redo did not restore the pasted and borrowed bars together.");

  // Steps 20-22: over a longer range the pattern repeats; nothing that sounds or is written moves.
  await selectMeterBar(2);
  await selectMeterBar(5, ["shift"]);
  await tools.wait(pressedBars(4));
  await tools.press("V", [chord]);
  await tools.wait(noticeIs("Time signatures pasted."), METER_SAVE_LIMIT_MS);
  await tools.wait(`(async () => (await ${meters("6/8,7/8,6/8,7/8,4/8,6/4")}) && (await ${barStarts("0,1.5,3,4.75,6.25,8,9")}))()`);
  const afterMeterPaste = await meterNotes();
  if (afterMeterPaste.events !== beforeMeterPaste.events || afterMeterPaste.authoredHits !== beforeMeterPaste.authoredHits) {
    throw new Error("Pasting the meter pattern changed playback events or authored hits.");
  }

  // Steps 23-26: a shorter bar leaves a short bar; a longer one borrows two eighths.
  await scenario.reopenTiming();
  await namedButton(METER_BUTTONS, "Restore previous time signatures");
  await tools.wait(textIs(METER_STATUS, "Time signatures restored."));
  await namedButton(METER_BUTTONS, "Manually edit time signatures");
  await selectMeterBar(2);
  await selectMeterOption(UNIT_SELECT, "8");
  await setMeterNumerator(5);
  await tools.click(APPLY);
  await tools.wait(`${query(ariaLabel("Select bar 2, 5/8"))} !== null && ${noticeIs("Time signatures saved.")}`, METER_SAVE_LIMIT_MS);
  await selectMeterBar(2);
  await setMeterNumerator(7);
  await tools.wait(warningIs("Uses 2/8 from the next bar."));
  await tools.click(APPLY);
  await tools.wait(noticeIs("Time signatures saved."), METER_SAVE_LIMIT_MS);
  await tools.wait(`(async () => (await ${meters("6/4,7/8,3/8,2/8,6/4")}) && (await ${barStarts("0,3,4.75,5.5,6,9")}))()`);

  // Steps 27-30: 5/4 over three six-beat bars, kept across reopening with the notation.
  await scenario.reopenTiming();
  await namedButton(METER_BUTTONS, "Restore previous time signatures");
  await tools.wait(textIs(METER_STATUS, "Time signatures restored."));
  await namedButton(METER_BUTTONS, "Manually edit time signatures");
  await selectMeterBar(1);
  await selectMeterBar(3, ["shift"]);
  await selectMeterOption(UNIT_SELECT, "4");
  await setMeterNumerator(5);
  await tools.wait(textIs(APPLY, "Apply 5/4"));
  await tools.screenshot("time-signature-edit.png");
  await tools.click(APPLY);
  await tools.wait(noticeIs("Time signatures saved."), METER_SAVE_LIMIT_MS);
  await scenario.reopenTiming();
  const manualTimeSignatures = await tools.evaluate<boolean>(
    projectCondition(songId, `return (project.practiceMeter?.manual ?? []).map((meter) => meter.numerator).join(",") === "5,3,6" && ${BAR_STARTS} === "0,2.5,5,7.5,9" && ${HAS_GRACE_NOTES};`),
  );
  if (!manualTimeSignatures) throw new Error("Reopening lost the edited meter, short bar, or saved notation.");

  // Steps 31-34: the downbeat moves and resets; the detected timing comes back, notation stays.
  await scenario.clickDownbeat(LATER, 1);
  await tools.wait(barStarts("0,0.5,3,5.5,8,9.5"));
  await tools.act(`const buttons = document.querySelectorAll(".timing-downbeat button"); buttons[buttons.length - 1].click();`);
  await tools.wait(projectCondition(songId, `return project.downbeatShift === 0 && ${BAR_STARTS} === "0,2.5,5,7.5,9";`));
  const alignmentSaved = `${query('.timing-downbeat[data-downbeat-shift="0"] [role="status"]')}?.textContent.trim() === "Alignment saved."`;
  await tools.wait(alignmentSaved);
  await namedButton(METER_BUTTONS, "Restore previous time signatures");
  await tools.wait(textIs(METER_STATUS, "Time signatures restored."));
  await scenario.clickDownbeat(LATER, 1);
  await namedButton(".beat-grid-editor > button", "Restore detected timing");
  await tools.wait(`${alignmentSaved} && (${query(`.timing-tap-along${ariaLabel("Tap along")} .timing-tap-status`)}?.textContent.trim().startsWith("No marks yet.") ?? false)`);
  await tools.wait(
    projectCondition(
      songId,
      `return project.beatGridCorrection === undefined && project.practiceMeter === undefined && !project.downbeatShift
  && project.notationCorrectionsStale !== true && project.swingStraightening === 0 && ${BAR_STARTS} === "0,2,4,6,8,10" && ${HAS_GRACE_NOTES};`,
    ),
  );

  // Step 35: the result record, then the program is asked to quit.
  context.result.manualTimeSignatures = manualTimeSignatures;
  await context.finish();
}
