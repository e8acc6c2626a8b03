/*
 * Follows the core's update state by polling and draws it as a title-bar chip and as the controls
 * in About. The hook owns the state and hands it out as one object; components call its `run`,
 * which performs the bridge action and then reads the details again. What is shown follows the
 * phase the core reports, except that a pending download is displayed as downloading before the
 * core says so. The changelog view stands apart from this loop and renders the releases bundled
 * with the page.
 */
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { CHANGELOG_URL } from "../../../shared/updates/update-links.js";
import { AppLogo } from "../../ui/brand.js";
import { useBridge } from "../../ui/bridge.js";
import { DesignIcon } from "../../ui/icons.js";
import { usePoll } from "../../ui/polling.js";
import { CHANGELOG_RELEASES, releaseDateLabel, visibleNotes } from "./changelog.js";

/**
 * The chip appears for available, downloading and ready. In About, a phase without a branch of its
 * own falls through to the check button, as idle and checking do.
 */
export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "ready" | "installing";

export interface UpdateState {
  phase: UpdatePhase;
  /**
   * The offered version, not the installed one, which is `UpdateDetails.version`.
   */
  version?: string;
  /**
   * On a scale of 0 to 100; when absent while downloading it is shown as 0.
   */
  percent?: number;
}

/** The core's update details, as "updates:details" answers them. */
export interface UpdateDetails {
  version: string;
  publishedAt: string | null;
  lastCheckedAt: string | null;
  /**
   * An empty text leaves the status line out.
   */
  status: string;
  state: UpdateState;
  checking: boolean;
  /**
   * Read here just for manual installs, where false disables the check button.
   */
  supported: boolean;
  simulated: boolean;
  /**
   * Absent counts as false. True swaps the one-line offer for a prompt with the install command.
   */
  manualInstall?: boolean;
}

/**
 * These strings are also the method names `run` calls on `bridge.app`, so both have to change
 * together.
 */
export type UpdateAction = "checkForUpdates" | "downloadUpdate" | "installUpdate";

export interface UpdateDetailsState {
  /**
   * Undefined until the first read succeeds. A later failed read sets `loadError` but keeps the
   * last details on screen.
   */
  details: UpdateDetails | undefined;
  loadError: boolean;
  pending: UpdateAction | undefined;
  error: string;
  /**
   * Returns at once; the outcome arrives through `pending`, `error` and `details`.
   */
  run(action: UpdateAction): void;
}

export const UPDATE_DETAILS_POLL_MS = 500;
export const UPDATE_ACTION_FAILED_MESSAGE = "Could not complete the update action. Try again.";

/**
 * Keeps the core's update details fresh (a read every half second, only the latest read
 * counting) and runs one update action at a time. The page never decides a phase itself.
 */
export function useUpdateDetails(): UpdateDetailsState {
  const bridge = useBridge();
  const [details, setDetails] = useState<UpdateDetails | undefined>(undefined);
  const [loadError, setLoadError] = useState(false);
  const [pending, setPending] = useState<UpdateAction | undefined>(undefined);
  const [error, setError] = useState("");
  // Number of the newest read. An answer carrying a lower number is dropped.
  const sequence = useRef(0);
  // JSON text of the details last published, for comparison with the next answer.
  const held = useRef("");
  const mounted = useRef(true);
  // Mirrors `pending` for the guard in `run`. State changes show up at the next render, so two
  // clicks before it would both find `pending` undefined; the ref changes at once.
  const pendingRef = useRef<UpdateAction | undefined>(undefined);

  const read = useCallback(async () => {
    // With a slow read 1 and a newer read 2 under way, the counter stands at 2, so read 1 is
    // ignored whenever it ends, whether it succeeds or fails.
    const number = ++sequence.current;
    try {
      const answer = (await bridge.app.getUpdateDetails()) as UpdateDetails;
      if (!mounted.current || number !== sequence.current) return;
      // An answer can be a new object with the same content. Comparing the text spares a render on
      // each of the two polls a second; a mere change of key order costs one extra render and
      // nothing more.
      const text = JSON.stringify(answer);
      if (text !== held.current) {
        held.current = text;
        setDetails(answer);
      }
      // Outside the comparison on purpose: the first good read after a failure may carry unchanged
      // details and must still remove the load error.
      setLoadError(false);
    } catch {
      if (mounted.current && number === sequence.current) setLoadError(true);
    }
  }, [bridge]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs setup, cleanup and
    // setup in development while refs keep their value. Without this line the hook would stay
    // marked as unmounted and discard its answers.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Makes reads still under way outdated as well, so an answer from before the cleanup cannot
      // count after a new setup.
      sequence.current += 1;
    };
  }, []);
  // `read` gets a new identity when the bridge changes, and serves as the restart key for that
  // reason. Overlapping reads are harmless to the state since `read` drops the outdated ones.
  usePoll(read, UPDATE_DETAILS_POLL_MS, true, { immediately: true, restartKey: read, overlap: "newest" });

  const run = useCallback(
    (action: UpdateAction) => {
      // A second action is dropped, not queued, until the first has ended and the details have
      // been read again.
      if (pendingRef.current !== undefined) return;
      pendingRef.current = action;
      setPending(action);
      setError("");
      void (async () => {
        try {
          // The property is looked up and called in one expression, so the method keeps
          // `bridge.app` as its `this`.
          await bridge.app[action]();
        } catch {
          // The thrown error's own text is discarded, and the user gets the fixed sentence for
          // each kind of failure.
          if (mounted.current) setError(UPDATE_ACTION_FAILED_MESSAGE);
        }
        // Reads before the pending mark is cleared, so the new phase can arrive first. In the
        // other order a finished download could briefly show the Download button again. `read`
        // catches its own failures, so a failed read still lets the lines below run.
        await read();
        pendingRef.current = undefined;
        if (mounted.current) setPending(undefined);
      })();
    },
    [bridge, read],
  );

  return { details, loadError, pending, error, run };
}

/** Two sticks that strike in turn while an update downloads. */
function DrumsticksIcon() {
  return (
    <svg className="update-drumsticks" width={16} height={16} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <line className="update-stick update-stick-left" x1="3" y1="2" x2="9" y2="13" />
      <line className="update-stick update-stick-right" x1="13" y1="2" x2="7" y2="13" />
    </svg>
  );
}

export interface DesktopUpdateChipProps {
  state: UpdateState;
  /**
   * True from the click until the action ends; it bridges the gap before the core reports
   * "downloading".
   */
  openingDownload: boolean;
  onDownload(): void;
  onAbout(): void;
}

/** The title-bar chip: announces an update, shows its download and leads to About. */
export function DesktopUpdateChip({ state, openingDownload, onDownload, onAbout }: DesktopUpdateChipProps) {
  // "available" with a pending download counts as downloading, so the chip reacts to the click
  // without waiting for a poll.
  const downloading = state.phase === "downloading" || (state.phase === "available" && openingDownload);
  if (!downloading && state.phase !== "available" && state.phase !== "ready") return null;
  // A percentage is trusted in the downloading phase alone; a download that is just opening shows
  // 0.
  const percent = state.phase === "downloading" ? (state.percent ?? 0) : 0;
  // The click downloads while an update is merely on offer. Once it is downloading or ready, the
  // same click leads to About.
  const onClick = () => (state.phase === "available" && !downloading ? onDownload() : onAbout());
  return (
    <button type="button" className="desktop-update-chip" data-downloading={downloading ? "true" : undefined} data-phase={state.phase} onClick={onClick}>
      {downloading ? (
        <>
          <DrumsticksIcon />
          <span>Downloading</span>
          <span className="update-chip-percent">{percent}%</span>
          <progress className="update-chip-bar" aria-hidden="true" max={100} value={percent} />
        </>
      ) : state.phase === "ready" ? (
        <>
          <DesignIcon name="check" size={14} />
          <span>Update ready</span>
        </>
      ) : (
        <>
          <DesignIcon name="download" size={14} />
          <span>Update available</span>
        </>
      )}
    </button>
  );
}

/**
 * Formats a timestamp in the user's locale and local time zone, unlike `releaseDateLabel`, which
 * pins calendar days to UTC. A text that Date cannot parse makes `format` throw a RangeError, so
 * callers check for null first.
 */
function longDate(value: string, withTime: boolean): string {
  const options: Intl.DateTimeFormatOptions = { year: "numeric", month: "long", day: "numeric" };
  if (withTime) Object.assign(options, { hour: "numeric", minute: "2-digit" });
  return new Intl.DateTimeFormat(undefined, options).format(new Date(value));
}

function ChangelogLink() {
  return (
    <a className="about-changelog-link" href={CHANGELOG_URL} target="_blank" rel="noreferrer">
      View changelog
    </a>
  );
}

export interface AboutUpdateControlsProps {
  updates: UpdateDetailsState;
  /**
   * 0 means no highlight. Another value marks the prompt, and since it is part of the prompt's
   * key, each change from 1 to 2 and so on mounts the block anew.
   */
  highlight: number;
  changelogOpen: boolean;
  onToggleChangelog(): void;
  changelogButton: RefObject<HTMLButtonElement | null>;
}

/** Version, dates and the update prompts of this installation's kind, at the top of About. */
export function AboutUpdateControls({ updates, highlight, changelogOpen, onToggleChangelog, changelogButton }: AboutUpdateControlsProps) {
  const { details, loadError, pending, error, run } = updates;
  const state = details?.state;
  const version = state?.version ?? "";
  const busy = pending !== undefined;
  const manual = details?.manualInstall === true;
  const prompt = useRef<HTMLDivElement | null>(null);
  // Must match the two branches below that attach the `prompt` ref; in the others there is nothing
  // to scroll to.
  const promptShown = details !== undefined && ((manual && state?.phase === "available") || state?.phase === "ready");

  // Runs after the DOM is updated and before paint, when the ref is already set. "nearest" leaves
  // the page still if the prompt is in view, and the dependencies keep ordinary polls from
  // scrolling again. The optional call allows for DOM environments without scrollIntoView.
  useLayoutEffect(() => {
    if (highlight !== 0 && promptShown) prompt.current?.scrollIntoView?.({ block: "nearest" });
  }, [highlight, promptShown]);

  // Built once and placed in two branches: under the manual prompt and as the fallback.
  const checkButton = (
    <button
      type="button"
      className="secondary-action"
      disabled={details === undefined || busy || state?.phase === "checking" || (manual && !details.supported)}
      onClick={() => run("checkForUpdates")}
    >
      <DesignIcon name="refresh" size={16} />
      {state?.phase === "checking" || pending === "checkForUpdates" ? "Checking updates…" : "Check for updates"}
    </button>
  );

  // The order of the branches matters. A manual install with an offer must be caught before the
  // general "available" case, and it keeps its prompt, with the button disabled, while its
  // download action is pending.
  let action;
  if (details && manual && state?.phase === "available") {
    action = (
      <>
        <div key={`manual-${highlight}`} ref={prompt} className="about-update-prompt" data-highlight={highlight !== 0 ? "true" : undefined}>
          <DesignIcon name="download" size={20} />
          <div>
            <strong>{`Brindlecot ${version} is available`}</strong>
            <p>
              Download the .deb and quit Brindlecot. From the download folder, run <code>{`sudo apt install ./brindlecot-${version}-amd64.deb`}</code>, then reopen Brindlecot.
            </p>
            <div className="about-update-actions">
              <ChangelogLink />
              <button type="button" className="primary-action" disabled={busy} onClick={() => run("downloadUpdate")}>
                Download update
              </button>
            </div>
          </div>
        </div>
        {checkButton}
      </>
    );
  } else if (details && state?.phase === "ready") {
    // Comes before the pending check, so a reported "ready" wins even while the download action
    // has yet to end.
    action = (
      <div key={`ready-${highlight}`} ref={prompt} className="about-update-prompt" data-highlight={highlight !== 0 ? "true" : undefined}>
        <DesignIcon name="check" size={20} />
        <div>
          <strong>Your update is ready</strong>
          <p>{`Restart Brindlecot to install ${version}. Your Library and saved song edits are kept.`}</p>
          <div className="about-update-actions">
            <ChangelogLink />
            <button type="button" className="primary-action" disabled={busy} onClick={() => run("installUpdate")}>
              Restart and install
            </button>
          </div>
        </div>
      </div>
    );
  } else if (state?.phase === "available" && pending !== "downloadUpdate") {
    action = (
      <div className="about-update-line">
        <span>{`Brindlecot ${version} is available.`}</span>
        <ChangelogLink />
        <button type="button" className="primary-action" disabled={busy} onClick={() => run("downloadUpdate")}>
          Download update
        </button>
      </div>
    );
  } else if (state?.phase === "downloading" || pending === "downloadUpdate") {
    // Also reached from "available" once the download is pending. A progress element without a
    // value is indeterminate, which fits until the core reports the downloading phase.
    action = (
      <div className="about-update-line">
        <span>Downloading update…</span>
        {state?.phase === "downloading" ? (
          <progress aria-label="Update download" max={100} value={state.percent ?? 0} />
        ) : (
          <progress aria-label="Update download" max={100} />
        )}
      </div>
    );
  } else if (state?.phase === "installing") {
    action = (
      <p role="status" className="about-update-line">
        Restarting to install the update…
      </p>
    );
  } else {
    // Covers idle, checking and the time before the first answer, when the button is disabled.
    action = <div className="about-update-line">{checkButton}</div>;
  }

  // An action error takes the place of the core's status text, while a failed read has its own
  // alert, so both alerts can show together.
  return (
    <section className="about-release update-controls" aria-labelledby="about-app-heading">
      <div className="about-identity">
        <AppLogo size={64} />
        <h3 id="about-app-heading">Brindlecot</h3>
      </div>
      <dl className="about-facts">
        <div>
          <dt>Version</dt>
          <dd>
            {details ? details.version : "Loading…"}
            <button
              ref={changelogButton}
              type="button"
              className="icon-button about-changelog-toggle"
              aria-label="View changelog"
              title="View changelog"
              aria-expanded={changelogOpen}
              aria-controls="about-release-history"
              onClick={onToggleChangelog}
            >
              <DesignIcon name="info" size={16} />
            </button>
          </dd>
        </div>
        <div>
          <dt>Published</dt>
          <dd>{details ? details.publishedAt ? <time dateTime={details.publishedAt}>{longDate(details.publishedAt, false)}</time> : "Publication date unavailable" : "Loading…"}</dd>
        </div>
        <div>
          <dt>Last checked</dt>
          <dd>{details ? details.lastCheckedAt ? <time dateTime={details.lastCheckedAt}>{longDate(details.lastCheckedAt, true)}</time> : "None" : "Loading…"}</dd>
        </div>
      </dl>
      {details?.simulated ? <p className="muted">Update preview. The download and restart are simulated.</p> : null}
      {action}
      {loadError ? <p role="alert">Could not load update details.</p> : null}
      {error ? (
        <p role="alert">{error}</p>
      ) : details?.status ? (
        <p role="status" className="about-update-status">
          {details.status}
        </p>
      ) : null}
    </section>
  );
}

/** The release notes of this build, newest release open. */
export function AboutChangelog({ onClose }: { onClose(): void }) {
  const heading = useRef<HTMLHeadingElement | null>(null);
  // Moves the focus to the heading once on mount, so keyboard and screen reader users start at the
  // notes. The heading's tabIndex of -1 permits this without adding a tab stop.
  useEffect(() => heading.current?.focus(), []);
  return (
    <section className="about-changelog" aria-labelledby="about-changelog-heading">
      <div className="about-changelog-head">
        <h3 id="about-changelog-heading" ref={heading} tabIndex={-1}>
          Changelog
        </h3>
        <button type="button" className="secondary-action" onClick={onClose}>
          <DesignIcon name="close" size={14} />
          Close
        </button>
      </div>
      {CHANGELOG_RELEASES.map((release, index) => (
        <details key={release.version} className="changelog-release" open={index === 0}>
          <summary>
            <strong>
              {`v${release.version} `}
              <span className="changelog-codename">{`· ${release.codename}`}</span>
            </strong>
            {release.date ? <time dateTime={release.date}>{releaseDateLabel(release.date)}</time> : null}
            <DesignIcon name="chevron" size={14} />
          </summary>
          {release.summary ? <p>{release.summary}</p> : null}
          {(release.groups ?? []).map((group) => (
            <Fragment key={group.title}>
              <h4>{group.title}</h4>
              <ul>
                {visibleNotes(group).map((note, noteIndex) =>
                  typeof note === "string" ? (
                    <li key={noteIndex}>{note}</li>
                  ) : (
                    <li key={noteIndex}>
                      {note.lead ? (
                        <>
                          <strong>{note.lead}</strong>{" "}
                        </>
                      ) : null}
                      {note.text}
                      {note.followUp ? <p>{note.followUp}</p> : null}
                    </li>
                  ),
                )}
              </ul>
            </Fragment>
          ))}
        </details>
      ))}
    </section>
  );
}
