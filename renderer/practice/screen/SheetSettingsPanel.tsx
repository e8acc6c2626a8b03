/*
 * Draws the settings form for the notation sheet and turns each edit into an action for the
 * practice reducer; the panel holds no state of its own. Values come in through the state prop, a
 * control dispatches, and the changed state comes back as new props. Zoom lives outside the
 * appearance and has its own action, while the other fields share one update action. Rows supply
 * the visible text, and the controls carry their own accessible names.
 */
import { useId, type CSSProperties, type Dispatch, type ReactNode } from "react";
import { zoomSteps, type PracticeAction, type PracticeState } from "../state/practice-state.js";
import { COUNT_IN_BAR_MODES, defaultAppearanceFor, sheetPalettes, type CountInBarMode, type SheetMusicAppearance } from "../state/sheet-appearance.js";

/**
 * The keys of the appearance whose value is a boolean. The mapped type turns each key into itself
 * or into never, and indexing it by all keys drops the nevers: showTempo stays, the numeric
 * measuresPerStaff falls out. A toggle for a select's field therefore does not compile.
 */
type BooleanField = {
  [K in keyof SheetMusicAppearance]: SheetMusicAppearance[K] extends boolean ? K : never;
}[keyof SheetMusicAppearance];

/**
 * Typed as a Record over the modes, so a new mode fails to compile until it has a label. The order
 * of the options comes from COUNT_IN_BAR_MODES, not from here.
 */
const COUNT_IN_LABELS: Record<CountInBarMode, string> = { always: "Always", "when-needed": "When needed", never: "Never" };

/**
 * One line of the panel: text on the left, the given control beside it. describedBy only becomes
 * the id of the description; the row does not touch the control, so the caller must put the same
 * id in the control's aria-describedby. Left out, the description simply has no id.
 */
function Row({ title, description, control, describedBy }: { title: ReactNode; description: string; control: ReactNode; describedBy?: string }) {
  return (
    <div className="sheet-settings-row">
      <div className="sheet-settings-text">
        <span className="sheet-settings-title">{title}</span>
        <span className="sheet-settings-description" id={describedBy}>
          {description}
        </span>
      </div>
      {control}
    </div>
  );
}

/** The look of the notation sheet; every control changes one field of the stored appearance. */
export function SheetSettingsPanel({ state, dispatch, phoneHost = false }: { state: Pick<PracticeState, "zoom" | "sheetMusicAppearance">; dispatch: Dispatch<PracticeAction>; phoneHost?: boolean }) {
  const appearance = state.sheetMusicAppearance;
  // Prefix for the description ids, which are built as prefix, hyphen and field name on both the
  // row and its control. The two spellings must stay equal or the description is no longer
  // announced.
  const ids = useId();
  // Sends only the touched field, for example { measuresPerStaff: 4 }, so a control does not send
  // back its rendered copy of the other fields.
  const update = (change: Partial<SheetMusicAppearance>) => dispatch({ type: "update-sheet-music-appearance", appearance: change });
  // The slider moves over positions in zoomSteps, not over percentages, so uneven steps are still
  // one notch apart. With five steps, position 2 fills the track to 2 / 4 = 50%. A zoom that is
  // not in the list gives -1, which is lifted to 0: the thumb then stands at the left while the
  // text still tells the real percentage.
  const zoomIndex = Math.max(0, zoomSteps.indexOf(state.zoom));
  // A controlled checkbox for one boolean field. Pass describe only where the row also gets a
  // describedBy for the same field, otherwise the attribute points at an id that does not exist.
  // The label is the accessible name and may say more than the row's title, as "Enable notation
  // colors" does for "Enable colors".
  const toggle = (field: BooleanField, label: string, options: { describe?: boolean; disabled?: boolean } = {}) => (
    <input
      className="control-toggle"
      type="checkbox"
      aria-label={label}
      checked={appearance[field]}
      disabled={options.disabled}
      aria-describedby={options.describe ? `${ids}-${field}` : undefined}
      onChange={(event) => update({ [field]: event.currentTarget.checked })}
    />
  );
  // Disables the color key and the palette without clearing them, so both return as they were when
  // colors are switched on again.
  const colorsOff = !appearance.enableColors;
  // Select values arrive as strings, hence the Number() around the bar count; its options run from
  // 1 to 12. The casts for count-in and palette hold because their options are built from the same
  // lists as the types' values. Restoring defaults sends a whole set of appearance values chosen
  // for the host, and dispatches nothing for the zoom.
  return (
    <aside className="practice-side-panel music-sheet-settings" aria-label="Music sheet settings">
      <div className="notation-zoom-controls" role="group" aria-label="Zoom">
        <span className="sheet-settings-title" aria-hidden="true">
          Zoom {state.zoom}%
        </span>
        <input
          className="control-slider"
          id="notation-zoom"
          type="range"
          aria-label="Notation zoom"
          aria-valuetext={`${state.zoom}%`}
          min={0}
          max={zoomSteps.length - 1}
          step={1}
          value={zoomIndex}
          style={{ "--zoom-progress": `${(zoomIndex / (zoomSteps.length - 1)) * 100}%` } as CSSProperties}
          onChange={(event) => dispatch({ type: "set-zoom", zoom: zoomSteps[Number(event.currentTarget.value)] ?? state.zoom })}
        />
      </div>
      <Row title="Timing accurate playhead" description="Follow detected hits when available. Use the written rhythm for other passages." describedBy={`${ids}-timingAccuratePlayhead`} control={toggle("timingAccuratePlayhead", "Timing accurate playhead", { describe: true })} />
      <Row title="Show hit timing indicator" description="Flash a dot above detected hits when the timing accurate playhead is visible." describedBy={`${ids}-showHitIndicator`} control={toggle("showHitIndicator", "Show hit timing indicator", { describe: true })} />
      <Row
        title="Count-in bar"
        description="When needed adds a lead-in if the first bar has drum hits."
        describedBy={`${ids}-countInBar`}
        control={
          <select className="control-select" aria-label="Count-in bar" aria-describedby={`${ids}-countInBar`} value={appearance.countInBar} onChange={(event) => update({ countInBar: event.currentTarget.value as CountInBarMode })}>
            {COUNT_IN_BAR_MODES.map((mode) => (
              <option key={mode} value={mode}>
                {COUNT_IN_LABELS[mode]}
              </option>
            ))}
          </select>
        }
      />
      <Row title="Count-in sound" description="Play hi-hat clicks during the lead-in or over the first bar." describedBy={`${ids}-playCountIn`} control={toggle("playCountIn", "Count-in sound", { describe: true })} />
      <Row title="Enable colors" description="Color-code each drum voice." control={toggle("enableColors", "Enable notation colors")} />
      <Row title="Show bar numbers" description="Display bar numbers above the staff." control={toggle("showBarNumbers", "Show bar numbers")} />
      <Row title="Show tempo" description="Show BPM where the tempo changes." control={toggle("showTempo", "Show tempo markings")} />
      <Row title="Show playhead" description="Show the current playback position on the score." control={toggle("showPlayhead", "Show playhead")} />
      <Row title="Show song sections" description="Display section names above their starting bars. Click to jump to, double-click to loop a section." control={toggle("showSongSections", "Show song sections")} />
      <Row title="Show tap timing pins" description="Show manual beat and bar-start markers on the score." control={toggle("showTapTiming", "Show tap timing pins")} />
      <Row title="Show color key" description="Keep a drum-color reference below the score." control={toggle("showReference", "Show notation color key", { disabled: colorsOff })} />
      <Row
        title="Color palette"
        description="Changes the renderer's ink and drum colors."
        control={
          <select className="control-select" aria-label="Notation color palette" value={appearance.palette} disabled={colorsOff} onChange={(event) => update({ palette: event.currentTarget.value as SheetMusicAppearance["palette"] })}>
            {sheetPalettes.map((palette) => (
              <option key={palette.name} value={palette.name}>
                {palette.label}
              </option>
            ))}
          </select>
        }
      />
      <Row
        title="Bars per staff"
        description="Use fewer bars for a roomier chart."
        control={
          <select className="control-select" aria-label="Bars per staff" value={appearance.measuresPerStaff} onChange={(event) => update({ measuresPerStaff: Number(event.currentTarget.value) })}>
            {Array.from({ length: 12 }, (_, index) => index + 1).map((count) => (
              <option key={count} value={count}>
                {count === 1 ? "1 bar" : `${count} bars`}
              </option>
            ))}
          </select>
        }
      />
      <button type="button" className="sheet-settings-reset control-button" onClick={() => dispatch({ type: "reset-sheet-music-appearance", defaults: defaultAppearanceFor(phoneHost) })}>
        Restore defaults
      </button>
    </aside>
  );
}

