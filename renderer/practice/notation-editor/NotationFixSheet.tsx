/*
 * Lays buttons over an engraved drum score and turns the click, pointer and focus events on them
 * into named commands for the edit store. The handlers convert browser coordinates to overlay
 * coordinates before a command goes out, and a press also acts on the effect the store returns.
 * The bar and hit buttons take those handlers as a prop and are placed from the drawn bars'
 * geometry, while the snap grid reads the store's state and sends its own commands. Nothing here
 * keeps state of its own: a change goes to the store and returns as new props.
 */
import { memo, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import type { NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";
import type { HitSelection } from "../../../shared/practice-editing/notation-editing.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { snapTicks } from "../../../shared/practice-editing/staff-geometry.js";
import { drumLabels } from "../../../shared/score/corrections.js";
import type { NotationEditState, NotationEditStore } from "./notation-edit-store.js";
import { editableBar, type EditContext } from "./notation-edits.js";
import { HIT_TARGET_HEIGHT, HIT_TARGET_WIDTH, SLOT_HEIGHT, beatText, hitTargetLabel, hitTargets, isSelected, previewSymbol, snapSlots } from "./overlay-geometry.js";

/** The sheet's pointer events, each turned into a store command with its point in overlay coordinates. */
export interface SheetHandlers {
  clickBar(bar: number, event: ReactMouseEvent): void;
  pressBar(bar: number, event: ReactPointerEvent): void;
  hoverBar(bar: number, event: ReactPointerEvent): void;
  leaveBar(): void;
  clickHit(selection: HitSelection, event: ReactMouseEvent): void;
  focusHit(selection: HitSelection): void;
  pressHit(selection: HitSelection, event: ReactPointerEvent<HTMLButtonElement>): void;
  moveDrag(event: ReactPointerEvent<HTMLButtonElement>): void;
  /**
   * `cancelled` is true when the browser cancels the pointer and false on a normal pointer up, so
   * the store can tell a drop from an abandoned drag.
   */
  endDrag(event: ReactPointerEvent<HTMLButtonElement>, cancelled: boolean): void;
  loseCapture(): void;
}

/**
 * Call this once per store and overlay and keep the result. SheetButtons is memoised on shallow
 * prop equality, so a fresh handlers object on each render would rebuild all the bar and hit
 * buttons.
 */
export function sheetHandlers(store: NotationEditStore, overlay: RefObject<HTMLDivElement | null>): SheetHandlers {
  // The overlay may be drawn scaled; points are read in its own unscaled pixels.
  const toOverlay = (event: { clientX: number; clientY: number }) => {
    const element = overlay.current;
    // Before the overlay is mounted there is no box to measure, so the raw client point is passed
    // on.
    if (!element) return { x: event.clientX, y: event.clientY };
    const box = element.getBoundingClientRect();
    // `getBoundingClientRect` includes CSS scaling and `offsetWidth` does not, so their ratio is
    // the drawn scale. An overlay laid out 1200 wide but drawn 600 wide gives 0.5; with its left
    // edge at 50, a click at clientX 350 becomes (350 - 50) / 0.5 = 600. `Math.max` prevents
    // division by zero, and `|| 1` covers a drawn width of zero, which would otherwise make the
    // divisions below infinite.
    const scale = box.width / Math.max(1, element.offsetWidth) || 1;
    return { x: (event.clientX - box.left) / scale, y: (event.clientY - box.top) / scale };
  };
  return {
    clickBar: (bar, event) => store.perform({ name: "click-bar", bar, point: toOverlay(event), modifiers: store.modifiersOf(event) }),
    pressBar: (bar, event) => {
      // The browser's default action is suppressed only when the store did something with the
      // press; an ignored press behaves as usual.
      if (store.perform({ name: "press-bar", bar, point: toOverlay(event), button: event.button }) !== "none") event.preventDefault();
    },
    hoverBar: (bar, event) => store.perform({ name: "hover-bar", bar, point: toOverlay(event) }),
    leaveBar: () => store.perform({ name: "leave-bar" }),
    clickHit: (selection, event) => store.perform({ name: "click-hit", selection, point: toOverlay(event), modifiers: store.modifiersOf(event) }),
    focusHit: (selection) => store.perform({ name: "focus-hit", selection }),
    pressHit: (selection, event) => {
      const target = event.currentTarget;
      // The command runs first because its effect decides the rest: "none" leaves the event alone,
      // any other effect suppresses the default, and "capture-pointer" also takes focus and the
      // pointer.
      const effect = store.perform({ name: "press-hit", selection, point: toOverlay(event), button: event.button, modifiers: store.modifiersOf(event) });
      if (effect === "none") return;
      event.preventDefault();
      if (effect !== "capture-pointer") return;
      // Moving focus here fires the button's `onFocus`, so a `focus-hit` command can reach the
      // store right after `press-hit`. `preventScroll` stops the sheet from jumping under the
      // pointer as a drag begins.
      target.focus({ preventScroll: true });
      try {
        // With capture, later move and up events go to this button even when the pointer is
        // outside its small box, which a drag across the staff depends on.
        target.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the platform no longer knows cannot be captured; the drag still follows it here.
      }
    },
    // Hit buttons send this on every pointer move over them, pressed or not, so the store receives
    // `drag` commands with no drag under way.
    moveDrag: (event) => store.perform({ name: "drag", point: toOverlay(event) }),
    endDrag: (event, cancelled) => {
      const target = event.currentTarget;
      // The pointer is let go before the drop is applied, as the drop disables the sheet while it saves.
      if (store.getState().drag && typeof target.hasPointerCapture === "function" && target.hasPointerCapture(event.pointerId)) target.releasePointerCapture(event.pointerId);
      // Sent for each pointer up or cancel on a hit, whether or not a drag was active.
      store.perform({ name: "release", cancelled });
    },
    // Releasing capture in `endDrag` also makes the browser report lost capture, so this command
    // can follow an ordinary drop as well as an interrupted one.
    loseCapture: () => store.perform({ name: "lose-capture" }),
  };
}

interface SheetButtonsProps {
  renderedMeasures: readonly RenderedBar[];
  corrections: readonly NotationMeasureCorrection[];
  baseline: ArrangementScore | undefined;
  selectedBars: readonly number[];
  selectedHits: readonly HitSelection[];
  /**
   * Disables the bar and hit buttons alike.
   */
  editsBlocked: boolean;
  /**
   * Like `resolution`, this affects only the accessible label of a hit, not its place or
   * behaviour.
   */
  single: boolean;
  resolution: number;
  handlers: SheetHandlers;
}

/**
 * One button per drawn bar and per note head. Rebuilt only when the bars, the corrections, the
 * selection or the busy state change, not on every frame the screen redraws while playing.
 */
export const SheetButtons = memo(function SheetButtons({ renderedMeasures, corrections, baseline, selectedBars, selectedHits, editsBlocked, single, resolution, handlers }: SheetButtonsProps) {
  const buttonContext: EditContext = { corrections, renderedMeasures, baseline };
  return (
    <>
      {renderedMeasures.map((bar, index) => {
        // Bars are identified by their position in `renderedMeasures`, so selections, keys and
        // commands must all use that same zero-based index; only the label adds one.
        const selected = selectedBars.includes(index);
        return (
          <button
            key={`bar-${index}`}
            type="button"
            className={`notation-fix-bar${selected ? " is-selected" : ""}`}
            aria-label={`Select bar ${index + 1} for correction`}
            aria-pressed={selected}
            disabled={editsBlocked}
            data-bar-index={index}
            style={{ left: bar.stave.getX(), top: bar.overlay.top, width: bar.stave.getWidth(), height: bar.overlay.height }}
            onClick={(event) => handlers.clickBar(index, event)}
            onPointerDown={(event) => handlers.pressBar(index, event)}
            onPointerMove={(event) => handlers.hoverBar(index, event)}
            onPointerLeave={handlers.leaveBar}
          />
        );
      })}
      {renderedMeasures.flatMap((bar, index) => {
        // Hits come from the editable form of the bar, built from corrections and baseline as well
        // as the drawing. A bar without one keeps its bar button but gets no hit buttons.
        const editable = editableBar(buttonContext, index);
        if (!editable) return [];
        return hitTargets(bar, index, editable).map((target) => {
          const selected = isSelected(selectedHits, index, target.hit.id);
          // A hit is addressed by bar index and id together, and the same pair goes to click,
          // focus and press.
          const selection = { barIndex: index, id: target.hit.id };
          return (
            <button
              key={`hit-${index}-${target.hit.id}`}
              type="button"
              className={`notation-fix-hit${selected ? " is-selected" : ""}`}
              aria-label={hitTargetLabel(target, editable, resolution, single)}
              aria-pressed={selected}
              disabled={editsBlocked}
              data-hit-id={target.hit.id}
              data-hit-lane={target.hit.lane}
              data-hit-tick={target.hit.tick}
              data-hit-bar={index}
              data-hit-grace={target.grace ? "true" : undefined}
              style={{ left: target.x - HIT_TARGET_WIDTH / 2, top: target.y - HIT_TARGET_HEIGHT / 2, width: HIT_TARGET_WIDTH, height: HIT_TARGET_HEIGHT }}
              onClick={(event) => handlers.clickHit(selection, event)}
              onFocus={() => handlers.focusHit(selection)}
              onPointerDown={(event) => handlers.pressHit(selection, event)}
              onPointerMove={handlers.moveDrag}
              onPointerUp={(event) => handlers.endDrag(event, false)}
              onPointerCancel={(event) => handlers.endDrag(event, true)}
              onLostPointerCapture={handlers.loseCapture}
            />
          );
        });
      })}
    </>
  );
});

/** The snap grid of the bar being added to or dragged over, the add slots and the preview mark. */
export function SheetGrid({ state, store, renderedMeasures, stepTicks, resolution }: { state: NotationEditState; store: NotationEditStore; renderedMeasures: readonly RenderedBar[]; stepTicks: number; resolution: number }) {
  const adding = state.tool.name === "add";
  // Both a running save and a failed one count as busy, so the add slots stay disabled until the
  // state is "saved" again.
  const busy = state.saveState !== "saved";
  // The preview's bar takes precedence over the current bar, so the grid follows the pointer. With
  // current bar 0 and a preview in bar 2, the grid is drawn in bar 2.
  const gridBarIndex = state.preview?.barIndex ?? state.currentBar;
  const gridBar = renderedMeasures[gridBarIndex];
  const showGrid = gridBar !== undefined && (adding || (state.drag !== undefined && state.preview !== undefined));
  const gridPositions = showGrid ? snapTicks(gridBar, stepTicks) : [];
  const preview = state.preview;
  // When the preview's bar is not among the drawn bars, the caption still appears but its beat is
  // left blank.
  const previewBar = preview ? renderedMeasures[preview.barIndex] : undefined;
  return (
    <>
      {gridBar
        ? gridPositions.map((position) => (
            <span
              key={`grid-${position.tick}`}
              className="notation-fix-grid"
              aria-hidden="true"
              data-grid-tick={position.tick}
              style={{ left: position.x, top: gridBar.yOffset + gridBar.stave.getYForLine(-1.5), height: 5.5 * gridBar.stave.getSpacingBetweenLines() }}
            />
          ))
        : null}
      {adding && gridBar
        ? snapSlots(gridPositions).map((slot) => (
            <button
              key={`slot-${slot.tick}`}
              type="button"
              className="notation-fix-slot"
              aria-label={`Add ${drumLabels[state.addLane]} in bar ${gridBarIndex + 1}, beat ${beatText(gridBar.measure, slot.tick, resolution)}`}
              disabled={busy}
              style={{ left: slot.x - slot.width / 2, width: slot.width, top: gridBar.yOffset + gridBar.stave.getYForLine(4) + 15, height: SLOT_HEIGHT }}
              onFocus={() => store.perform({ name: "focus-slot", barIndex: gridBarIndex, tick: slot.tick, x: slot.x })}
              onClick={() => store.perform({ name: "add", barIndex: gridBarIndex, tick: slot.tick })}
            >
              +
            </button>
          ))
        : null}
      {preview ? (
        <span className="notation-fix-preview" aria-hidden="true" style={{ left: preview.x, top: preview.y }}>
          <span className="notation-fix-preview-caption">
            {drumLabels[preview.lane]} · bar {preview.barIndex + 1} · beat {previewBar ? beatText(previewBar.measure, preview.tick, resolution) : ""}
          </span>
          <span className="notation-fix-preview-mark">{previewSymbol(preview.lane)}</span>
        </span>
      ) : null}
    </>
  );
}
