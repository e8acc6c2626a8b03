/*
 * Shows the mixer for one import's preview clip and keeps the audio behind it in step with React.
 * An effect loads the clip into a loop kept in a ref, and the mutable playback state lives on that
 * loop, while React state holds only what the screen shows. Slider and switch changes go into the
 * mix state, and a second effect passes them on to the loop's gain stages. Play and pause act on
 * the loop directly, guarded by a generation counter so that a start still waiting cannot touch a
 * loop that has been torn down.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ImportPreviewAudio } from "../../../shared/contracts/import-source.js";
import { useBridge } from "../../ui/bridge.js";
import { ImportStageGlyph } from "./import-glyphs.js";
import {
  applyPreviewMix,
  closeQuietly,
  defaultPreviewMix,
  loadPreviewLoop,
  pausePreviewLoop,
  previewLoopPosition,
  previewStemLabels,
  previewStemSilent,
  previewStems,
  startPreviewSources,
  stopPreviewSources,
  type PreviewAudioContext,
  type PreviewChannel,
  type PreviewLoop,
  type PreviewMix,
  type PreviewStem,
} from "./preview-loop.js";

export const PREVIEW_START_FAILED_MESSAGE = "Couldn’t start the preview. Try playing it again.";

/** Why there is no stem preview to hear. */
export function StemPreviewNotice({ unavailable, tooShort }: { unavailable: boolean; tooShort: boolean }) {
  // When both flags are set, the short-song text wins over the general one, under the shared
  // "unavailable" heading. With neither set, the notice reads as still generating, which the mixer
  // also shows while its clip loads.
  return (
    <div className="scoreline-mixer-notice">
      <span className="scoreline-badge">
        <ImportStageGlyph glyph="loop" />
      </span>
      <h3>{unavailable || tooShort ? "Stem preview unavailable" : "Preview generating"}</h3>
      <p>
        {tooShort
          ? "This song is too short to generate a preview for. The full import will finish soon."
          : unavailable
            ? "The stems will be available when the import finishes."
            : "Wait a moment whilst we generate a music stem breakdown preview for you."}
      </p>
    </div>
  );
}

/** The page's own audio: a fresh context for each loaded preview. */
function pageAudioContext(): PreviewAudioContext {
  // Browsers commonly keep a context made without a user gesture suspended, so the play button
  // resumes it before starting any source.
  return new AudioContext({ latencyHint: "interactive" });
}

export interface StemPreviewMixerProps {
  jobId: string;
  attemptId: string;
  sha256: string;
  /** Makes the audio context of each load; the page's web audio unless a test hands its own. */
  createContext?: () => PreviewAudioContext;
}

/**
 * An aborted load has no status here, because its result is dropped before the state is set.
 */
type LoadStatus = "loading" | "ready" | "failed";

/**
 * Plays the announced preview clip of a running import as a loop and lets the user balance its
 * four stems. The loop, its sources and its context belong to this mixer alone: they end when
 * the mixer goes away or its job, attempt or clip changes.
 */
export function StemPreviewMixer({ jobId, attemptId, sha256, createContext = pageAudioContext }: StemPreviewMixerProps) {
  const bridge = useBridge();
  const [status, setStatus] = useState<LoadStatus>("loading");
  // Counts presses of the retry button. Its value is never shown; raising it reruns the load
  // effect, which depends on it.
  const [reloads, setReloads] = useState(0);
  const [mix, setMix] = useState<PreviewMix>(defaultPreviewMix);
  const [playing, setPlaying] = useState(false);
  const [starting, setStarting] = useState(false);
  const [startFailed, setStartFailed] = useState(false);
  // Set only while a loaded loop is usable. Code that runs after a wait compares against it to see
  // whether its loop is still the one in use.
  const loopRef = useRef<PreviewLoop | undefined>(undefined);
  // Mirrors the starting state, but changes at once. A second click arriving before React renders
  // the disabled button is stopped by this ref.
  const startingRef = useRef(false);
  // Raised by each start and each teardown, so a start that waited can tell whether it is still
  // the latest.
  const generation = useRef(0);
  const strip = useRef<HTMLSpanElement>(null);
  // Lets a finishing load read the newest mix without the load effect depending on it; otherwise
  // each slider move would fetch the clip again.
  const mixRef = useRef(mix);
  mixRef.current = mix;
  // Held in a ref for the same reason: a caller passing a new inline function on each render must
  // not cause a reload.
  const makeContext = useRef(createContext);
  makeContext.current = createContext;

  useEffect(() => {
    const controller = new AbortController();
    // On a rerun the status may still be "ready" from the previous clip, which would show controls
    // with no loop behind them.
    setStatus("loading");
    void loadPreviewLoop({
      fetch: () => bridge.imports.preview({ jobId, attemptId, sha256 }) as Promise<ImportPreviewAudio | undefined>,
      createContext: () => makeContext.current(),
      signal: controller.signal,
    }).then((result) => {
      if (result.status === "aborted") return;
      // The abort can fall between the loader's last check of the signal and this callback. A
      // ready loop is then owned by nobody else, so its context has to be closed here; a failed
      // load has already closed its own.
      if (controller.signal.aborted) {
        if (result.status === "ready") closeQuietly(result.loop.context);
        return;
      }
      if (result.status === "ready") {
        // Stored before the status changes, so the drawing effect that the new status triggers
        // finds the loop.
        loopRef.current = result.loop;
        // A retried load keeps the mix the user had set.
        applyPreviewMix(result.loop, mixRef.current);
      }
      setStatus(result.status);
    });
    return () => {
      controller.abort();
      const loop = loopRef.current;
      loopRef.current = undefined;
      // Outdates a start still waiting on its context. That start then skips its own clean-up, so
      // the starting flag is cleared here; left set, it would block playing the next loop.
      generation.current += 1;
      startingRef.current = false;
      if (loop) {
        stopPreviewSources(loop);
        closeQuietly(loop.context);
      }
      setPlaying(false);
      setStarting(false);
      setStartFailed(false);
    };
  }, [bridge, jobId, attemptId, sha256, reloads]);

  useEffect(() => {
    // Before the load finishes there is no loop and nothing happens; the load applies the current
    // mix itself.
    if (loopRef.current) applyPreviewMix(loopRef.current, mix);
  }, [mix]);

  // The position bar is written straight onto its strip: every frame while playing, once otherwise.
  useEffect(() => {
    const draw = () => {
      const loop = loopRef.current;
      // The scale is the played share of the loop: 1.95 s into a 7.8 s loop gives 0.25.
      if (strip.current) strip.current.style.transform = `scaleX(${loop ? previewLoopPosition(loop) : 0})`;
    };
    draw();
    if (!playing) return;
    let frame = requestAnimationFrame(function step() {
      draw();
      // Keeps the newest request's id, so the clean-up cancels the frame that is actually pending.
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing, status]);

  const toggle = useCallback(async () => {
    const loop = loopRef.current;
    if (!loop || startingRef.current) return;
    // Sources exist only while the loop plays, so they decide between pause and start rather than
    // the rendered state, which may lag behind.
    if (loop.sources.length > 0) {
      pausePreviewLoop(loop);
      setPlaying(false);
      return;
    }
    startingRef.current = true;
    setStarting(true);
    setStartFailed(false);
    const mine = ++generation.current;
    const current = () => loopRef.current === loop && generation.current === mine;
    try {
      await loop.context.resume();
      // The mixer may have gone away or changed its clip during the wait; starting now would play
      // through a context already given up.
      if (!current()) return;
      startPreviewSources(loop);
      setPlaying(true);
    } catch {
      if (current()) {
        // A start can fail after some sources are already running. Stopping them also empties the
        // list, so the next click starts again instead of pausing.
        stopPreviewSources(loop);
        setStartFailed(true);
      }
    } finally {
      // A start that is no longer current leaves the flags alone, since they may by now belong to
      // a newer one.
      if (current()) {
        startingRef.current = false;
        setStarting(false);
      }
    }
  }, []);

  // Merges the patch into one channel and keeps the rest: muting bass at level 72 leaves the level
  // at 72, ready for unmuting. The updater form builds on the latest mix even when several changes
  // come before a render.
  const change = (stem: PreviewStem, patch: Partial<PreviewChannel>) => setMix((current) => ({ ...current, [stem]: { ...current[stem], ...patch } }));

  if (status === "loading") return <StemPreviewNotice unavailable={false} tooShort={false} />;
  if (status === "failed") {
    return (
      <div className="scoreline-mixer-failed" role="status">
        <h3>Couldn’t load the stem preview</h3>
        <p>You can try again while the song is importing.</p>
        <button type="button" onClick={() => setReloads((count) => count + 1)}>
          <ImportStageGlyph glyph="replay" />
          Retry preview
        </button>
      </div>
    );
  }
  return (
    <section className="scoreline-mixer" aria-label="Preview stems mixer" data-playing={playing || undefined}>
      <header className="scoreline-mixer-header">
        <button
          type="button"
          className="scoreline-mixer-play"
          aria-label={playing ? "Pause preview loop" : "Play preview loop"}
          disabled={starting}
          onClick={() => void toggle()}
        >
          <ImportStageGlyph glyph={playing ? "pause" : "play"} />
        </button>
        <div className="scoreline-mixer-title">
          <h3>Preview stems</h3>
          <div className="preview-loop-track" aria-hidden="true">
            <span ref={strip} />
          </div>
        </div>
        <button type="button" className="scoreline-mixer-reset" onClick={() => setMix(defaultPreviewMix)}>
          <ImportStageGlyph glyph="replay" />
          Reset mixer
        </button>
      </header>
      <div className="scoreline-channels">
        {previewStems.map((stem) => {
          const label = previewStemLabels[stem];
          const channel = mix[stem];
          // A channel is marked silent by its own mute or by a solo on another stem, so this can
          // be "true" while its Mute button is not pressed.
          return (
            <div key={stem} className={`scoreline-channel channel-${stem}`} data-silent={previewStemSilent(mix, stem) ? "true" : "false"}>
              <label htmlFor={`preview-volume-${stem}`}>
                <ImportStageGlyph glyph={stem} />
                {label}
              </label>
              <input
                id={`preview-volume-${stem}`}
                type="range"
                min={0}
                max={100}
                step={1}
                value={channel.level}
                aria-label={`${label} volume`}
                aria-valuetext={`${channel.level}%`}
                onChange={(event) => change(stem, { level: Math.round(Number(event.target.value)) })}
              />
              <div className="scoreline-channel-switches">
                <button type="button" className="channel-mute" aria-label={`Mute ${label}`} aria-pressed={channel.muted} onClick={() => change(stem, { muted: !channel.muted, solo: false })}>
                  Mute
                </button>
                <button type="button" className="channel-solo" aria-label={`Solo ${label}`} aria-pressed={channel.solo} onClick={() => change(stem, { solo: !channel.solo, muted: false })}>
                  Solo
                </button>
              </div>
            </div>
          );
        })}
      </div>
      {startFailed ? (
        <p className="scoreline-mixer-alert" role="alert">
          {PREVIEW_START_FAILED_MESSAGE}
        </p>
      ) : null}
    </section>
  );
}
