/*
 * Offers the two ways to start an import and shows beside them what an import produces.
 * ImportPatchbay receives the controls as nodes and decides which one is visible, so it knows
 * nothing about files or links. FileSourceControl passes choices up to its owner, whereas
 * UrlImportForm calls the bridge itself and reports just the queued job id. The sample chart is
 * drawn from constant tables and depends only on the selected level.
 */
import { useState, type ReactNode } from "react";
import { isImportableLink } from "../../../shared/contracts/hosted-link.js";
import { failureSentence, useBridge } from "../../ui/bridge.js";
import { DesignIcon } from "../../ui/icons.js";

export const invalidLinkMessage = "Paste a public link to a single song or video.";
/**
 * Fallback handed to failureSentence, used when a failure has no text of its own.
 */
export const linkQueueFailedMessage = "Could not queue this track. Try again.";

/**
 * The order here is the order of the level buttons. ArrangementLevel is derived from this list and
 * keys SAMPLE_CHARTS, so a new level does not compile until it has a chart.
 */
export const ARRANGEMENT_LEVELS = ["Original", "Difficult", "Intermediate", "Easy"] as const;
export type ArrangementLevel = (typeof ARRANGEMENT_LEVELS)[number];

/** The route colours of drums, bass, vocals, other and the chart. */
export const PATCHBAY_COLORS = ["#f0c667", "#c4563b", "#8c8fd6", "#6fb5a8", "#e9e4d8"] as const;

type Source = "link" | "files";

/**
 * Both ends are included when the distance is a multiple of step: range(0, 14, 2) has floor(14 /
 * 2) + 1 = 8 entries, from 0 to 14.
 */
const range = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, index) => from + index * step);

/** The notes of the sample bar at each level: slots of a 17-slot bar. */
export const SAMPLE_CHARTS: Readonly<Record<ArrangementLevel, { hiHat: number[]; snare: number[]; beams: Array<[number, number]>; tom?: number }>> = {
  Original: { hiHat: range(0, 14, 2), snare: [6, 10, 14], beams: [[0, 2], [4, 6], [8, 10], [12, 16]], tom: 16 },
  Difficult: { hiHat: range(0, 14, 2), snare: [6, 10, 14], beams: [[0, 2], [4, 6], [8, 10], [12, 14]] },
  Intermediate: { hiHat: range(0, 14, 2), snare: [4, 8, 12], beams: [[0, 2], [4, 6], [8, 10], [12, 14]] },
  Easy: { hiHat: [0, 4, 8, 12], snare: [4, 8, 12], beams: [] },
};
/**
 * The kicks are the same at each level, so they stay out of SAMPLE_CHARTS.
 */
const KICKS = [0, 4, 8, 12];
/**
 * Slot 0 lands at x 21 and slot 16 at 21 + 230.4 = 251.4, which keeps the whole bar between the
 * bar lines at 8 and 262.
 */
const slotX = (slot: number) => 21 + 14.4 * slot;
/**
 * The lines are 7 units apart, and note heads sit midway between two of them: the tom at 25.5, the
 * snare at 32.5 and the kick at 46.5. Moving the staff means moving those heads and the bar lines
 * too.
 */
const STAFF = [22, 29, 36, 43, 50];

/** One bar of the sample chart at a level. */
export function SampleChart({ level }: { level: ArrangementLevel }) {
  const chart = SAMPLE_CHARTS[level];
  // Stems run down to this height and beams are drawn at it, so both must use the same value. A
  // level without beams, such as Easy, gets stems that are 4 units longer. The extra beam from
  // slot 14 to 16 lies 4 units higher, at 66.
  const beamY = chart.beams.length ? 70 : 74;
  return (
    <svg className="sample-chart" viewBox="0 0 270 78" width="270" height="78" role="img" aria-label={`${level} example drum transcription`} data-level={level}>
      {STAFF.map((y) => (
        <path key={y} className="staff-line" d={`M8 ${y} H262`} />
      ))}
      <path className="bar-line" d="M8 22 V50 M262 22 V50" />
      {chart.hiHat.map((slot) => (
        <g key={`h${slot}`} className="note hi-hat" data-slot={slot}>
          <path d={`M${slotX(slot) - 3} 12 l6 6 M${slotX(slot) + 3} 12 l-6 6`} />
          <path className="stem" d={`M${slotX(slot) + 3} 15 V${beamY}`} />
        </g>
      ))}
      {chart.snare.map((slot) => (
        <ellipse key={`s${slot}`} className="note snare" data-slot={slot} cx={slotX(slot)} cy={32.5} rx={3.6} ry={2.6} />
      ))}
      {KICKS.map((slot) => (
        <ellipse key={`k${slot}`} className="note kick" data-slot={slot} cx={slotX(slot)} cy={46.5} rx={3.6} ry={2.6} />
      ))}
      {chart.tom !== undefined ? (
        <g className="note tom" data-slot={chart.tom}>
          <ellipse cx={slotX(chart.tom)} cy={25.5} rx={3.6} ry={2.6} />
          <path className="stem" d={`M${slotX(chart.tom) + 3} 25 V${beamY}`} />
        </g>
      ) : null}
      {chart.beams.map(([from, to]) => (
        <path key={`b${from}`} className="beam" d={`M${slotX(from) + 3} ${beamY} H${slotX(to) + 3}`} />
      ))}
      {chart.tom !== undefined ? <path className="beam" d={`M${slotX(14) + 3} ${beamY - 4} H${slotX(16) + 3}`} /> : null}
    </svg>
  );
}

/** The audio-file source: one large button that opens the picker and takes dropped files. */
export function FileSourceControl({
  onChooseSource,
  onChooseDroppedSource,
  unavailable,
}: {
  onChooseSource(): void;
  /**
   * Called with at least one file, in the order the drop listed them.
   */
  onChooseDroppedSource(files: File[]): void;
  /** Why a chosen file could not be processed here; the choice stays open (a package file still opens). */
  unavailable?: string | undefined;
}) {
  return (
    <section className="import-source">
      <h2 className="visually-hidden">Import an Audio file</h2>
      <button
        type="button"
        className="file-drop"
        onClick={() => onChooseSource()}
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          // Cancelling the default stops the browser from opening the dropped file in place of the
          // app. It comes before the file check so that a drop without files is cancelled as well.
          // The button's onDragOver must also cancel its default, or no drop event would arrive.
          event.preventDefault();
          // The drop's file list is emptied once the event is over, so it is copied into an array
          // that the owner can keep for asynchronous work.
          const files = [...(event.dataTransfer?.files ?? [])];
          if (files.length > 0) onChooseDroppedSource(files);
        }}
      >
        <DesignIcon name="upload" size={22} /> Drop files or <strong>browse</strong>
      </button>
      <p className="muted" title="Also supports AAC, M4A, OGG, OPUS, AIFF, WMA, WEBA, WEBM, AC3, AMR, MP2, CAF and APE">
        MP3, FLAC or WAV
      </p>
      {unavailable ? (
        <p className="import-source-unavailable" role="note" data-testid="file-import-unavailable">
          {unavailable}
        </p>
      ) : null}
    </section>
  );
}

/** The link source: validates a public link and queues it itself. */
export function UrlImportForm({ onQueued }: { onQueued?: (jobId: string | undefined) => void }) {
  const bridge = useBridge();
  const [text, setText] = useState("");
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Stops a second submit that arrives while a request is still open; the disabled field and
    // button show the same state to the user.
    if (busy) return;
    // A refused link ends here, before busy is set and before the bridge is called, and the text
    // stays in the field for correction.
    if (!isImportableLink(text)) {
      setError(invalidLinkMessage);
      return;
    }
    setBusy(true);
    setError("");
    setStatus("");
    try {
      const answer = await bridge.imports.startUrl(text.trim());
      // Just one queued track with no duplicates counts as success. Another result, such as queued
      // 0 and duplicates 1, shows the core's message and keeps the link in the field.
      if (answer.queued !== 1 || answer.duplicates !== 0) setStatus(answer.message);
      else {
        setText("");
        onQueued?.(answer.jobId);
      }
    } catch (failure) {
      setError(failureSentence(failure, linkQueueFailedMessage));
    } finally {
      // Runs after success, a refusal by the core and a thrown failure alike; without it a failed
      // request would leave the form disabled.
      setBusy(false);
    }
  };

  return (
    <section className="url-import">
      <h2>
        Import from URL <small>· YouTube, SoundCloud, Bandcamp, etc.</small>
      </h2>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <input
          id="song-url"
          type="url"
          required
          aria-label="Song URL"
          placeholder="https://www.youtube.com/watch?v=dQw0example"
          value={text}
          disabled={busy}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="primary-action" disabled={busy}>
          {busy ? "Queuing…" : "Import track"} <DesignIcon name="right" size={16} />
        </button>
      </form>
      <p className="muted">YouTube, SoundCloud, Bandcamp and more</p>
      {status ? (
        <p className="url-import-status" role="status">
          {status}
        </p>
      ) : null}
      {error ? (
        <p className="danger" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

/** The two import sources as tabs beside what an import makes: four stems and a chart at each level. */
export function ImportPatchbay({ fileControl, linkControl }: { fileControl: ReactNode; linkControl?: ReactNode }) {
  // The starting tab is chosen on the first render only: the link when a link control is given,
  // otherwise the files.
  const [source, setSource] = useState<Source>(linkControl ? "link" : "files");
  const [level, setLevel] = useState<ArrangementLevel>("Original");
  // Both button groups below are built from this list, so a missing link control removes its
  // choice from both.
  const choices: Array<{ source: Source; label: string; icon: "link" | "fileAudio" }> = [
    ...(linkControl ? [{ source: "link" as const, label: "Public link", icon: "link" as const }] : []),
    { source: "files", label: "Audio file", icon: "fileAudio" },
  ];
  // Both controls stay mounted and the inactive one is just hidden, which keeps a typed link or a
  // running request across a switch. The routes do the opposite: their key is the source, so a
  // switch rebuilds the drawing and restarts its animations. The outgoing routes end at heights
  // 30, 75, 120, 165 and 210. The first four colours are matched to the stem names by index, so
  // the two orders must agree, and the colours must differ because they serve as keys.
  return (
    <section className="patchbay" aria-label="Import source and outputs" data-source={source}>
      <svg className="patchbay-routes" viewBox="0 0 600 240" preserveAspectRatio="none" aria-hidden="true" key={source}>
        <path className="route-in" d={source === "link" ? "M0 40 C 150 40, 200 120, 300 120" : "M0 200 C 150 200, 200 120, 300 120"} stroke={source === "link" ? PATCHBAY_COLORS[2] : PATCHBAY_COLORS[0]} />
        {PATCHBAY_COLORS.map((color, index) => (
          <path key={color} className="route-out" style={{ animationDelay: `${0.3 + 0.07 * index}s` }} d={`M300 120 C 400 120, 450 ${30 + index * 45}, 600 ${30 + index * 45}`} stroke={color} />
        ))}
      </svg>
      <div role="group" aria-label="Source shortcuts" className="source-shortcuts">
        {choices.map((choice) => (
          <button key={choice.source} type="button" data-source-choice={choice.source} aria-pressed={source === choice.source} onClick={() => setSource(choice.source)}>
            <DesignIcon name={choice.icon} size={17} /> {choice.label}
          </button>
        ))}
      </div>
      <div className="source-card">
        <div role="group" aria-label="Import source" className="source-tabs">
          {choices.map((choice) => (
            <button key={choice.source} type="button" aria-pressed={source === choice.source} onClick={() => setSource(choice.source)}>
              <DesignIcon name={choice.icon} /> {choice.label}
            </button>
          ))}
        </div>
        {linkControl ? <div hidden={source !== "link"}>{linkControl}</div> : null}
        <div hidden={source !== "files"}>{fileControl}</div>
      </div>
      <div className="patchbay-outputs">
        <h2>Audio stems</h2>
        <ul>
          {["Drums", "Bass", "Vocals", "Other"].map((stem, index) => (
            <li key={stem} style={{ color: PATCHBAY_COLORS[index] }}>
              {stem}
            </li>
          ))}
        </ul>
        <h2>
          Drum transcription <span className="tag">Example</span>
        </h2>
        <div role="group" aria-label="Drum chart arrangement" className="level-buttons">
          {ARRANGEMENT_LEVELS.map((name) => (
            <button key={name} type="button" aria-pressed={level === name} onClick={() => setLevel(name)}>
              {name}
            </button>
          ))}
        </div>
        <SampleChart level={level} />
      </div>
    </section>
  );
}
