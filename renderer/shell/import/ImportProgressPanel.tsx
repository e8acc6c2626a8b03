/*
 * Draws where one import stands: a track of five stage buttons, a detail block for the stage being
 * looked at, a stem preview, and the messages and buttons for the end states. The panel works out
 * the current stage from the view and the job, lets a pressed stage override it, and hands the
 * result with a percent to the detail block, which turns them into a sentence and facts. It keeps
 * display state alone (last known stage, inspected stage, local time count); status and progress
 * arrive as props, and cancel, retry, play and opening the Library leave as callbacks.
 */
import { useEffect, useState, type CSSProperties } from "react";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { formatSongDuration } from "../../ui/format.js";
import type { ImportView } from "../library-state.js";
import { formatBpm, formatFileSize, importStageIndex, importStageTitles, type StageIndex } from "./import-progress.js";
import { GLYPH_PATHS, ImportStageGlyph } from "./import-glyphs.js";
import { StemPreviewMixer, StemPreviewNotice } from "./StemPreviewMixer.js";
import "./progress.css";

/**
 * The order matters: each stem takes the pose at the same index in stemCardPoses, and its name is
 * also the glyph key and part of the CSS class.
 */
const STEMS = ["drums", "bass", "vocals", "other"] as const;
/** How each floating stem card of the second stage leans and where it sits. */
export const stemCardPoses = [
  { x: 6, y: 14, tilt: -8 },
  { x: 30, y: 6, tilt: 5 },
  { x: 54, y: 16, tilt: -4 },
  { x: 78, y: 8, tilt: 9 },
] as const;

/** The drawing of one stage. */
export function ImportStageArt({ stage, fromLink }: { stage: StageIndex; fromLink: boolean }) {
  // Stages 0 to 3 are tested by number and the last branch draws whatever is left. In the document
  // drawing the wave bars stay centred on y 34: bar 0 runs from 30 to 38, bar 1 from 26 to 42, bar
  // 2 from 22 to 46, then the pattern repeats.
  return (
    <svg className={`scoreline-art art-${stage}`} viewBox="0 0 112 56" aria-hidden="true">
      {stage === 0 ? (
        <g className="art-document">
          <path d="M36 6h30l10 10v34H36z" />
          {[0, 1, 2, 3, 4, 5, 6].map((bar) => (
            <path key={bar} className="art-wave" d={`M${43 + bar * 4} ${30 - (bar % 3) * 4}v${8 + (bar % 3) * 8}`} />
          ))}
          <path className={fromLink ? "art-arrow is-down" : "art-arrow is-up"} d={fromLink ? "M88 14v20M82 28l6 6 6-6" : "M88 34V14M82 20l6-6 6 6"} />
        </g>
      ) : stage === 1 ? (
        <g className="art-stems">
          {STEMS.map((stem, index) => {
            // The assertion holds while there are at least as many poses as stems; a stem without
            // a pose would throw on pose.x.
            const pose = stemCardPoses[index]!;
            // The tilt turns about 12 14, the middle of the 24 by 28 card, so changing it leans
            // the card without moving it from its place.
            return (
              <g key={stem} className={`art-stem-card stem-${stem}`} transform={`translate(${pose.x} ${pose.y}) rotate(${pose.tilt} 12 14)`}>
                <rect width="24" height="28" rx="4" />
                <path transform="translate(4 6) scale(0.66)" d={GLYPH_PATHS[stem]} />
              </g>
            );
          })}
        </g>
      ) : stage === 2 ? (
        <g className="art-metronome">
          <path d="M44 50l8-44h8l8 44z" />
          <path className="art-pendulum" d="M56 44V12" />
        </g>
      ) : stage === 3 ? (
        <g className="art-sheet">
          <rect x="20" y="6" width="72" height="44" rx="3" />
          {[16, 22, 28, 34, 40].map((y) => (
            <path key={y} d={`M26 ${y}h60`} />
          ))}
          <path className="art-sheet-playhead" d="M28 12v32" />
          <circle className="art-note" cx="44" cy="31" r="2.6" />
          <circle className="art-note" cx="64" cy="25" r="2.6" />
        </g>
      ) : (
        <g className="art-box">
          <path className="art-tray" d="M24 48h64" />
          <rect className="art-parcel" x="44" y="18" width="24" height="22" rx="2" />
        </g>
      )}
    </svg>
  );
}

/** A thin bar; without a percent it sweeps to show work of unknown length. */
export function StageProgressBar({ percent, label }: { percent: number | undefined; label: string }) {
  // An undefined percent leaves aria-valuenow off, which tells assistive technology that the
  // length is unknown. Zero is a known value and draws an empty bar, not the sweep. The number
  // goes into the width unclamped, so callers must keep it within 0 to 100.
  return (
    <div className="scoreline-bar" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      {percent === undefined ? <span className="scoreline-bar-fill is-indeterminate" /> : <span className="scoreline-bar-fill" style={{ width: `${percent}%` }} />}
    </div>
  );
}

/**
 * Stands in for a fact that has no value yet or never got one.
 */
const EMPTY = "—";
const SUBSTEPS = ["Drum hits", "Chart layout", "Packaging"] as const;
/**
 * Has one entry more than SUBSTEPS: index 3 is the finished state, in which the three substeps all
 * lie below the index and show as done.
 */
const SUBSTEP_SENTENCES = ["Finding the drum hits in your song.", "Laying out your drum chart.", "Preparing the chart and stems for download.", "Your drum chart is ready."];

export interface ImportStageDetailProps {
  stage: StageIndex;
  title: string;
  job: ImportJob | undefined;
  /**
   * Comes from the view's cloudPhase, not from the job record.
   */
  phase: ImportJob["cloudPhase"];
  /**
   * Undefined either when the stage has no measurable progress or when the stage shown isn't the
   * current one.
   */
  percent: number | undefined;
  complete: boolean;
  active: boolean;
}

/** What one stage does and what it has found so far. */
export function ImportStageDetail({ stage, title, job, phase, percent, complete, active }: ImportStageDetailProps) {
  // The term doubles as the React key below, so the terms of one stage must differ from each
  // other.
  const facts: Array<[string, string]> = [];
  let sentence: string;
  // Read only for stage 3; the other stages leave it at 0.
  let substep = 0;
  if (stage === 0) {
    sentence = complete ? "Your audio is ready to analyze." : job?.sourceUrl !== undefined ? "Getting the audio from your link." : "Sending your audio to be analyzed.";
    // Detected details are listed for link imports alone, and only once the stage is complete; a
    // chosen file gets the sentence without facts.
    if (complete && job?.sourceUrl !== undefined && job.metadata) {
      // Uses || and not ??, so an empty string also shows as the dash.
      facts.push(["Detected title", job.metadata.title || EMPTY], ["Detected artist", job.metadata.artist || EMPTY], ["Detected album", job.metadata.album || EMPTY]);
    }
  } else if (stage === 1) {
    // Completion must be tested first: a finished stage opened later gets no percent and would
    // otherwise read as still getting ready.
    sentence = complete ? "The four stems are separated." : percent === undefined ? "Getting your audio ready to separate." : "Separating the song into four stems.";
    // Compares with undefined so that a real 0 shows as "0%" and not as the dash.
    facts.push(["Separation", complete ? "100%" : percent !== undefined ? `${percent}%` : EMPTY], ["Stems", "Drums, Bass, Vocals, and Other"]);
  } else if (stage === 2) {
    const timing = job?.liveDetails?.timing;
    // The live value wins; the tempo in the job's library entry serves when there are no live
    // details.
    const tempo = timing?.tempoBpm ?? job?.library?.tempoBpm;
    const sections = job?.liveDetails?.sections;
    // The arrival of the timing moves the sentence on from the beat to the sections.
    sentence = complete ? "The song structure has been analyzed." : timing ? "Identifying verses, choruses, and other sections." : "Finding the beat and time signature.";
    // A missing value reads as "Detecting tempo" with a dash while the stage runs, but as plain
    // "Tempo" with a dash once it is complete, so a finished stage never claims to be searching.
    // Only the numerator varies in the time signature: 3 gives "3/4".
    facts.push(
      [tempo === undefined && !complete ? "Detecting tempo" : "Tempo", tempo === undefined ? EMPTY : formatBpm(tempo)],
      [timing === undefined && !complete ? "Detecting time signature" : "Time signature", timing ? `${timing.numerator}/4` : EMPTY],
      [sections === undefined && !complete ? "Detecting sections" : "Sections", sections === undefined ? EMPTY : String(sections)],
    );
  } else if (stage === 3) {
    // Turns the phase into the index of the current substep. With "articulate" it is 1: "Drum
    // hits" is done, "Chart layout" is current and "Packaging" has an empty dot. An unlisted or
    // undefined phase counts as the first substep.
    substep = complete ? 3 : phase === "assemble" ? 2 : phase === "articulate" ? 1 : 0;
    sentence = SUBSTEP_SENTENCES[substep]!;
  } else {
    sentence = complete
      ? "Song saved to your Library."
      : phase === "finalizing" || job?.state === "publishing"
        ? "Saving your song to the Library."
        : "Downloading your chart and stems to the Library.";
    // Without transfer figures the stage shows its sentence alone. The average speed can still be
    // undefined when the byte counts are known, and then shows the dash.
    const transfer = job?.resultTransfer;
    if (transfer) {
      facts.push(
        ["Average download speed", transfer.averageBytesPerSecond === undefined ? EMPTY : `${formatFileSize(transfer.averageBytesPerSecond)}/s`],
        ["Downloaded", `${formatFileSize(transfer.receivedBytes)} / ${formatFileSize(transfer.totalBytes)}`],
      );
    }
  }
  // The id is what the pressed stage button names in aria-controls, so no more than one detail
  // block may be on the page at a time.
  return (
    <div id="scoreline-stage-details" className="scoreline-stage-details" data-stage={stage}>
      <h3>{title}</h3>
      <p>{sentence}</p>
      {facts.length > 0 ? (
        <dl className="scoreline-facts">
          {facts.map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {stage === 3 ? (
        <ol className="scoreline-substeps">
          {SUBSTEPS.map((name, index) => (
            <li key={name} className={index < substep ? "is-done" : index === substep ? "is-current" : undefined}>
              {index < substep ? <ImportStageGlyph glyph="check" /> : <span className={index === substep ? "substep-dot is-filled" : "substep-dot"} />}
              {name}
            </li>
          ))}
        </ol>
      ) : null}
      {active ? <StageProgressBar percent={percent} label={`${title} progress`} /> : null}
    </div>
  );
}

export interface ImportProgressPanelProps {
  view: ImportView;
  /**
   * May be undefined while the view is already set, so reads of it fall back to the view or to a
   * default.
   */
  job: ImportJob | undefined;
  cover: string | undefined;
  onCancel(): void;
  onRetry(): void;
  /** Whether a retry can mend the failure; a cancelled import can always be retried. */
  retryable?: boolean;
  onPlay(jobId: string): void;
  onOpenInLibrary(): void;
}

/** The elapsed time: the job's count plus a local second-by-second count while running. */
function useElapsed(view: ImportView, running: boolean, completed: boolean): number | undefined {
  const [local, setLocal] = useState(0);
  const base = view.elapsedMilliseconds;
  useEffect(() => {
    // Restarts the local count whenever the job reports a new base, or the same seconds would be
    // counted twice. With a base of 10,000 and 3,000 counted locally, a new base of 13,200 must
    // show 13,200 and not 16,200.
    setLocal(0);
    if (!running || base === undefined) return;
    // Measures from a monotonic clock instead of adding 1,000 per tick, so late timer ticks lose
    // no time and changes to the system clock have no effect.
    const started = performance.now();
    const timer = setInterval(() => setLocal(performance.now() - started), 1_000);
    // Stops the old timer when the base changes, the import stops running or the panel unmounts.
    return () => clearInterval(timer);
  }, [base, running]);
  // Undefined hides the elapsed line, which is what happens for failed and cancelled imports.
  if (base === undefined || !(running || completed)) return undefined;
  // A completed import shows the job's own count, without the local part.
  return running ? base + local : base;
}

/** Where the import being looked at stands: five stages, live facts, the preview and the completion card. */
export function ImportProgressPanel({ view, job, cover, onCancel, onRetry, retryable = true, onPlay, onOpenInLibrary }: ImportProgressPanelProps) {
  // The job's own sentence says why; a failure of the queue request itself has only the view's.
  const failureReason = job?.state === "failed" ? job.errorMessage : view.message;
  const titles = importStageTitles(view, job);
  // Undefined means that no stage can be named, as while the import waits for a slot.
  const stageIndex = importStageIndex(view, job);
  const reconnecting = view.cloudPhase === "reconnecting";
  const completed = view.status === "completed";
  // The status "queued" covers both waiting and working; the import counts as running once the
  // view's stage has moved past "queued" or a stage index is known.
  const running = view.status === "queued" && (view.stage !== "queued" || stageIndex !== undefined);

  // The last stage seen while connected, kept so that the track doesn't jump during a reconnect.
  const [held, setHeld] = useState<StageIndex | undefined>(undefined);
  // The stage the user opened by pressing it; undefined means that the panel follows the current
  // stage.
  const [inspected, setInspected] = useState<StageIndex | undefined>(undefined);
  const [inspectedFor, setInspectedFor] = useState(view.status);
  // These setters run during render, so each is guarded by a comparison that turns false once the
  // state is set; without it React would render in a loop. The held stage is dropped only when the
  // view is back at "queued".
  if (stageIndex !== undefined && !reconnecting && held !== stageIndex) setHeld(stageIndex);
  else if (!(stageIndex !== undefined && !reconnecting) && view.stage === "queued" && held !== undefined) setHeld(undefined);
  // A change of status closes the opened stage, so an import that completes shows its card and not
  // the stage last inspected. Doing it during render avoids painting the old choice first.
  if (inspectedFor !== view.status) {
    setInspectedFor(view.status);
    setInspected(undefined);
  }
  // While reconnecting, the held stage wins: with 2 held, the track stays on 2 whatever the index
  // says.
  const current = reconnecting ? (held ?? stageIndex) : stageIndex;
  // After completion there is no fallback to a current stage, so nothing is shown until a stage is
  // pressed.
  const shown = completed ? inspected : (inspected ?? current);
  const localImport = !view.cloud && job?.sourceUrl === undefined;
  // A percent is passed on only in the phases that measure one: separation and downloading, or
  // stage 1 of an import that is neither cloud nor link. Elsewhere it is undefined and the bar
  // sweeps.
  const percent =
    view.cloudPhase === "separation" || view.cloudPhase === "downloading" || (localImport && current === 1) ? view.progressPercent : undefined;
  // Falls back to 60 so that the divisions below always have a tempo to work with before one is
  // detected.
  const tempo = job?.liveDetails?.timing?.tempoBpm ?? job?.library?.tempoBpm ?? 60;
  const elapsed = useElapsed(view, running, completed);
  const trackShown = view.status === "queued" || completed;
  const workShown = !completed || inspected !== undefined;

  // Stage 2 puts the playhead at 60%. At 120 beats per minute the swing lasts 1 s, which is two
  // beats, and the measure 2 s, which is four. The cast is needed because CSSProperties doesn't
  // accept custom properties.
  const trackStyle = {
    "--scoreline-playhead": `${current === undefined ? 0 : (current + 1) * 20}%`,
    "--scoreline-swing": `${120 / tempo}s`,
    "--scoreline-measure": `${240 / tempo}s`,
  } as CSSProperties;

  const press = (stage: StageIndex) => {
    // Pressing the running stage clears the choice instead of storing it; stored, it would pin the
    // panel there after the import moves on.
    if (stage === current && !completed) setInspected(undefined);
    else if (stage === inspected) setInspected(undefined);
    else setInspected(stage);
  };

  // An empty title in the job falls through to the view's title and then to the fixed text.
  const title = job?.metadata?.title || view.metadata.title || "Imported song";
  return (
    <section className="scoreline-progress" aria-label="Import progress">
      <header className="scoreline-progress-header">
        <h2>Import progress</h2>
        {elapsed !== undefined ? (
          <span className="scoreline-elapsed">
            <ImportStageGlyph glyph="clock" />
            {formatSongDuration(elapsed / 1_000)} elapsed
          </span>
        ) : null}
      </header>
      {completed && view.jobId ? (
        <div className="scoreline-completion">
          {cover ? <img className="scoreline-cover" src={cover} alt="" /> : <span className="scoreline-cover is-empty" aria-hidden="true">♫</span>}
          <div className="scoreline-completion-text">
            <h3>{title}</h3>
            {job?.metadata?.artist ? <p className="muted">{job.metadata.artist}</p> : null}
            <p className="scoreline-added" role="status">
              <ImportStageGlyph glyph="check" />
              Song added to your Library
            </p>
          </div>
          <div className="scoreline-completion-actions">
            <button type="button" className="primary-action" onClick={() => onPlay(view.jobId!)}>
              <ImportStageGlyph glyph="play" />
              Play song
            </button>
            <button type="button" onClick={onOpenInLibrary}>
              <ImportStageGlyph glyph="library" />
              Visit Library
            </button>
          </div>
        </div>
      ) : null}
      {trackShown ? (
        <div className="scoreline-track" style={trackStyle}>
          <ol className="scoreline-stages">
            {titles.map((stageTitle, index) => {
              const stage = index as StageIndex;
              // With current at 2, stages 0 and 1 are complete, 2 is active, and 3 and 4 are
              // pending with their buttons disabled. With no current stage, all are pending unless
              // the import has completed.
              const complete = completed || (current !== undefined && stage < current);
              const active = stage === current && !completed;
              // Follows what the workbench shows, so the running stage counts as pressed even
              // before the user presses anything.
              const pressed = shown === stage;
              return (
                <li key={stage} className={complete ? "is-complete" : active ? "is-active" : "is-pending"}>
                  <button
                    type="button"
                    className="scoreline-stage"
                    aria-pressed={pressed}
                    aria-controls={pressed ? "scoreline-stage-details" : undefined}
                    disabled={!complete && !active}
                    onClick={() => press(stage)}
                  >
                    <ImportStageArt stage={stage} fromLink={job?.sourceUrl !== undefined} />
                    <span className="scoreline-node">{complete ? <ImportStageGlyph glyph="check" /> : null}</span>
                    <strong>{stageTitle}</strong>
                    <small>{complete ? "Complete" : active ? (percent !== undefined ? `${percent}%` : "In progress") : "Waiting"}</small>
                    {active ? <StageProgressBar percent={percent} label={`${stageTitle} progress`} /> : null}
                  </button>
                </li>
              );
            })}
          </ol>
          {current !== undefined && !completed ? <span className="scoreline-playhead" aria-hidden="true" /> : null}
        </div>
      ) : null}
      {trackShown && workShown ? (
        <div className={completed ? "scoreline-workbench is-inspecting" : "scoreline-workbench"}>
          {shown === undefined ? (
            <div className="scoreline-waiting">
              <h3>Waiting in queue</h3>
              <p>This song will start when an import slot is free.</p>
            </div>
          ) : (
            <ImportStageDetail
              stage={shown}
              title={titles[shown]!}
              job={job}
              phase={view.cloudPhase}
              percent={shown === current ? percent : undefined}
              complete={completed || (current !== undefined && shown < current)}
              active={shown === current && !completed}
            />
          )}
          {!completed ? (
            <div className="scoreline-preview">
              {view.jobId !== undefined && job?.preview ? (
                <StemPreviewMixer key={`${job.attemptId}:${job.preview.sha256}`} jobId={view.jobId} attemptId={job.attemptId} sha256={job.preview.sha256} />
              ) : (
                <StemPreviewNotice
                  unavailable={!view.cloud}
                  tooShort={job?.liveDetails?.previewUnavailable === "too-short" || (job?.sourceDurationSeconds !== undefined && job.sourceDurationSeconds < 60)}
                />
              )}
            </div>
          ) : null}
        </div>
      ) : null}
      {view.status === "failed" ? (
        <div className="scoreline-import-message is-failed" role="alert">
          <h3>Import needs attention</h3>
          <p>The song couldn’t be imported. Try again to continue from the last saved step.</p>
          {failureReason ? <p className="scoreline-import-reason">{failureReason}</p> : null}
        </div>
      ) : view.status === "cancelled" ? (
        <div className="scoreline-import-message is-cancelled" role="status">
          <h3>Import canceled</h3>
          <p>You can retry the import when you’re ready.</p>
        </div>
      ) : null}
      {view.status === "duplicate" ? (
        <p className="import-message" role="status">
          {view.message}
        </p>
      ) : view.status === "ready" || view.status === "validating" ? (
        <p className="import-message" role="status">
          Adding to queue…
        </p>
      ) : null}
      <div className="scoreline-progress-actions">
        {view.status === "duplicate" ? (
          <button type="button" onClick={onOpenInLibrary}>
            Visit Library
          </button>
        ) : null}
        {view.status === "cancelled" || (view.status === "failed" && retryable) ? (
          <button type="button" onClick={onRetry}>
            <ImportStageGlyph glyph="replay" />
            Retry import
          </button>
        ) : null}
        {view.status === "queued" && view.jobId !== undefined && view.stage !== "publishing" ? (
          <button type="button" onClick={onCancel}>
            Cancel import
          </button>
        ) : null}
      </div>
    </section>
  );
}
