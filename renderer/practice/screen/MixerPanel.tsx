/*
 * Draws the mixer's side panel from the volumes, mutes and solos it is handed, and reports what
 * the user does as actions. It keeps no state of its own: the sliders are controlled, so a drag
 * shows only once its dispatched action has come back as new props. Volumes are fractions in the
 * state and whole percents on screen, converted one way while rendering and the other way in the
 * change handlers.
 */
import type { CSSProperties, Dispatch } from "react";
import { DesignIcon, type DesignIconName } from "../../ui/icons.js";
import type { MixerChannel, PracticeAction, PracticeState } from "../state/practice-state.js";

/** The strips in the order the mixer shows them (not the player's stem order). */
export const MIXER_STRIPS: ReadonlyArray<{ channel: MixerChannel; name: string; icon: DesignIconName }> = [
  { channel: "clickTrack", name: "Click Track", icon: "timing" },
  { channel: "drums", name: "Drums", icon: "drums" },
  { channel: "bass", name: "Bass", icon: "bass" },
  { channel: "vocals", name: "Vocals", icon: "vocals" },
  { channel: "other", name: "Other", icon: "notation" },
];

/**
 * Rounds because the product can carry a binary tail: 0.29 * 100 gives 28.999999999999996, which
 * shows as 29. Nothing is clamped here, so the label and the slider rely on a volume between 0 and
 * 1.
 */
function percent(value: number): number {
  return Math.round(value * 100);
}

export interface MixerPanelProps {
  state: Pick<PracticeState, "channels" | "masterVolume">;
  dispatch: Dispatch<PracticeAction>;
  /** The Drums mute button was pressed while the drums were muted (the demo's "drums" step). */
  onDrumsUnmuted?(): void;
}

/** The master volume and one strip per channel: volume, mute and solo. */
export function MixerPanel({ state, dispatch, onDrumsUnmuted }: MixerPanelProps) {
  // One rounded number feeds the label, the slider and the `--level` fill, so the three agree. The
  // change handler divides by 100 again: a slider at 45 dispatches 0.45.
  const master = percent(state.masterVolume);
  return (
    <aside className="practice-side-panel practice-mixer" aria-label="Stem mixer">
      <div className="mixer-channel mixer-master">
        <div className="mixer-channel-header">
          <DesignIcon name="sound" />
          <strong className="mixer-channel-name">Master</strong>
          <span className="mixer-level">{master}%</span>
        </div>
        <input
          type="range"
          aria-label="Master volume"
          min={0}
          max={100}
          value={master}
          style={{ "--level": `${master}%` } as CSSProperties}
          onChange={(event) => dispatch({ type: "set-master-volume", volume: Number(event.currentTarget.value) / 100 })}
        />
      </div>
      {MIXER_STRIPS.map(({ channel, name, icon }) => {
        // Looked up by channel name, so a channel added to MIXER_STRIPS needs its entry in the
        // state as well; without one, reading `volume` below would throw.
        const strip = state.channels[channel];
        const level = percent(strip.volume);
        return (
          <div
            key={channel}
            role="group"
            aria-label={name}
            className={channel === "clickTrack" ? "mixer-channel" : `mixer-channel mixer-stem channel-${channel}`}
            data-muted={strip.muted ? "true" : undefined}
          >
            <div className="mixer-channel-header">
              <DesignIcon name={icon} />
              <strong className="mixer-channel-name">{name}</strong>
              <span className="mixer-level">{level}%</span>
            </div>
            <input
              type="range"
              aria-label={`${name} volume`}
              min={0}
              max={100}
              value={level}
              style={{ "--level": `${level}%` } as CSSProperties}
              onChange={(event) => dispatch({ type: "set-volume", channel, volume: Number(event.currentTarget.value) / 100 })}
            />
            <div className="mixer-channel-actions">
              <button
                type="button"
                aria-pressed={strip.muted}
                className={strip.muted ? "is-selected" : undefined}
                onClick={() => {
                  // Reported before the toggle is dispatched, with `strip.muted` still telling
                  // what the button was pressed on. Muting the drums reports nothing, nor does
                  // unmuting another channel.
                  if (channel === "drums" && strip.muted) onDrumsUnmuted?.();
                  dispatch({ type: "toggle-mute", channel });
                }}
              >
                {strip.muted ? "Unmute" : "Mute"}
              </button>
              <button type="button" aria-pressed={strip.solo} className={strip.solo ? "is-selected" : undefined} onClick={() => dispatch({ type: "toggle-solo", channel })}>
                {strip.solo ? "Unsolo" : "Solo"}
              </button>
            </div>
          </div>
        );
      })}
    </aside>
  );
}
