/*
 * Edits the Drum Kit settings without holding a copy of them: every change goes to `onChange` as a
 * new settings object, and the panel shows it once the parent passes it back. Its own state covers
 * the drag in progress and the message read out after a move. Dragging a row and pressing its
 * arrow buttons both end in the same move function, so they share its result and its announcement.
 */
import { useState, type CSSProperties } from "react";
import { DesignIcon } from "../../ui/icons.js";
import { KitSymbol } from "./DrumKitView.js";
import { kitLanes, kitThemes, type KitLaneId } from "./kit-model.js";
import { moveKitLane, roadLabelOptions, type KitSettings } from "./kit-settings.js";

/** The Drum Kit's settings: its colour theme, the road labels and the left-to-right instrument order. */
export function KitSettingsPanel({ settings, onChange }: { settings: KitSettings; onChange(settings: KitSettings): void }) {
  // The row being dragged and the row under the pointer are kept as lane ids, not indexes. Both
  // are undefined when no drag from this list is running.
  const [dragged, setDragged] = useState<KitLaneId | undefined>(undefined);
  const [target, setTarget] = useState<KitLaneId | undefined>(undefined);
  const [status, setStatus] = useState("");
  // When `moveKitLane` gives no result, neither the settings nor the announcement change. The end
  // buttons are merely `aria-disabled`, so they keep focus and still take clicks: up on the first
  // row arrives here with index -1, down on the last with the list's length.
  const move = (lane: KitLaneId, index: number) => {
    const moved = moveKitLane(settings.order, lane, index);
    if (!moved) return;
    onChange({ ...settings, order: moved.order });
    setStatus(moved.status);
  };
  // Runs after a drop and again on the drag's end, which does no harm. The second call is what
  // clears the marks when a drag is cancelled or let go outside the list.
  const endDrag = () => {
    setDragged(undefined);
    setTarget(undefined);
  };
  return (
    <section className="practice-side-panel kit-settings-panel" aria-label="Drum Kit settings">
      <fieldset className="kit-settings-group">
        <legend>Color theme</legend>
        {kitThemes.map((theme) => (
          <label key={theme.id} className="kit-theme-option" style={{ "--swatch-bg": theme.background, "--swatch-track": theme.track, "--swatch-hit": theme.hit } as CSSProperties}>
            <input className="visually-hidden" type="radio" name="kit-theme" checked={settings.palette === theme.id} onChange={() => onChange({ ...settings, palette: theme.id })} />
            <span className="kit-theme-swatch" aria-hidden="true" />
            {theme.name}
          </label>
        ))}
      </fieldset>
      <fieldset className="kit-settings-group">
        <legend>Road labels</legend>
        {roadLabelOptions.map((option) => (
          <label key={option.key} className="kit-label-option">
            <input className="control-toggle" type="checkbox" checked={settings.labels[option.key]} onChange={() => onChange({ ...settings, labels: { ...settings.labels, [option.key]: !settings.labels[option.key] } })} />
            {option.label}
          </label>
        ))}
      </fieldset>
      <div className="kit-settings-group">
        <h3 id="kit-order-heading">Instrument order</h3>
        <p id="kit-order-hint">Drag to change the left-to-right order.</p>
        <ol className="kit-order-list" aria-labelledby="kit-order-heading" aria-describedby="kit-order-hint">
          {settings.order.map((id, index) => {
            // The assertion holds as long as the stored order contains nothing but ids from
            // `kitLanes`; an unknown id would fail at `lane.name`.
            const lane = kitLanes.find((entry) => entry.id === id)!;
            // The mark follows the direction of travel: row 1 dragged over row 4 shows "after",
            // row 4 dragged over row 1 shows "before". The drop then asks for the hovered row's
            // index, 4 or 1.
            const drop = target === id && dragged !== undefined ? (settings.order.indexOf(dragged) < index ? "after" : "before") : undefined;
            return (
              <li
                key={id}
                data-instrument={id}
                data-drop={drop}
                onDragOver={(event) => {
                  // Without `preventDefault` the browser refuses the drop, so leaving early turns
                  // away files or text dragged in from elsewhere.
                  if (dragged === undefined) return;
                  event.preventDefault();
                  // A row hovering over itself gets no mark.
                  setTarget(dragged === id ? undefined : id);
                }}
                onDrop={(event) => {
                  // Keeps the browser from acting on the dropped text itself.
                  event.preventDefault();
                  if (dragged !== undefined) move(dragged, index);
                  endDrag();
                }}
              >
                <span
                  className="kit-order-handle"
                  draggable
                  onDragStart={(event) => {
                    event.dataTransfer.effectAllowed = "move";
                    // Some browsers start no drag unless data is set. The drop handler reads
                    // `dragged` and not this text.
                    event.dataTransfer.setData("text/plain", lane.name);
                    setDragged(id);
                  }}
                  onDragEnd={endDrag}
                >
                  <span className="kit-order-grip" aria-hidden="true">⋮⋮</span>
                  <KitSymbol lane={lane} />
                  {lane.name}
                </span>
                <button type="button" className="kit-order-up control-button" aria-label={`Move ${lane.name} up`} aria-disabled={index === 0 ? true : undefined} onClick={() => move(id, index - 1)}>
                  <DesignIcon name="chevron" size={14} />
                </button>
                <button type="button" className="kit-order-down control-button" aria-label={`Move ${lane.name} down`} aria-disabled={index === settings.order.length - 1 ? true : undefined} onClick={() => move(id, index + 1)}>
                  <DesignIcon name="chevron" size={14} />
                </button>
              </li>
            );
          })}
        </ol>
        <p className="visually-hidden" role="status">
          {status}
        </p>
      </div>
    </section>
  );
}
