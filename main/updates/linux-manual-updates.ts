/*
 * Looks for a newer release in a feed and, when there is one, offers it and hands the installer's
 * address to the system browser. Phase, status text, attempt number and a browser-opening flag
 * live in one closure, so each created object has its own state. A check goes through checking to
 * either available or idle, and download acts on an available offer without changing the phase. A
 * failed fetch or parse is logged and becomes a status text, while a failed browser opening
 * rejects to the caller.
 */
import { isNewerLinuxRelease, linuxInstallerFilename, linuxUpdateManifest } from "../../shared/updates/update-feeds.js";
import type { UpdateDetails, UpdateState } from "../ipc/handlers/services.js";
import { UP_TO_DATE_STATUS, UPDATE_CHECKS_UNAVAILABLE_STATUS, type UpdateHistory } from "./update-flow.js";

export const CHECK_FAILED_STATUS = "Could not check for updates. Check your internet connection and try again.";

/** A fetched feed file. */
export interface FeedAnswer {
  status: number;
  json(): unknown;
}

/** The update log as the update services write it. */
export interface UpdateLog {
  record(event: string, fields?: Record<string, unknown>): void;
  error(event: string, error: unknown, fields?: Record<string, unknown>): void;
  flush(): Promise<void>;
}

export interface LinuxManualUpdatesInput {
  version: string;
  feed: string | undefined;
  history: UpdateHistory;
  diagnostics: UpdateLog;
  fetchRelease(url: string): Promise<FeedAnswer>;
  openExternal(url: string): Promise<void>;
}

export interface DesktopUpdates {
  status(): string;
  details(): UpdateDetails;
  check(manual?: boolean): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "HttpError";
  }
}

/**
 * Linux updates by hand: a newer release in the feed's "latest-linux.json" is offered, and the
 * download opens its versioned ".deb" in the system's browser for the user to install.
 */
export function createLinuxManualUpdates(input: LinuxManualUpdatesInput): DesktopUpdates {
  const { feed, history, diagnostics } = input;
  let state: UpdateState = { phase: "idle" };
  let status = feed ? "" : UPDATE_CHECKS_UNAVAILABLE_STATUS;
  let attempt = 0;
  let opening = false;

  const fetchJson = async (url: string): Promise<unknown> => {
    const answer = await input.fetchRelease(url);
    // The answer carries its status as plain data, so a 404 has to become an error here; otherwise
    // an error body would go on to be parsed as a manifest.
    if (answer.status < 200 || answer.status >= 300) throw new HttpStatusError(answer.status);
    return answer.json();
  };

  return {
    status: () => status,
    details: () => ({
      version: input.version,
      publishedAt: history.publishedAt(),
      lastCheckedAt: history.lastCheckedAt(),
      status,
      state,
      checking: state.phase === "checking",
      supported: feed !== undefined,
      simulated: false,
      manualInstall: true,
    }),
    async check(manual = false) {
      if (!feed || state.phase === "checking") return;
      // Kept for the catch below: with 1.2.4 on offer, an offline re-check ends in available 1.2.4
      // again, plus the failure status.
      const before = state;
      // Set before the first await, so a second call made while this one runs returns at the guard
      // above.
      state = { phase: "checking" };
      status = "";
      attempt += 1;
      diagnostics.record("check-start", { manual, attempt });
      try {
        // The name resolves relative to the feed address, so that address needs its trailing
        // slash: ".../linux/" keeps the folder, while ".../linux" would lose its last segment.
        const latest = linuxUpdateManifest.parse(await fetchJson(new URL("latest-linux.json", feed).href));
        const newer = isNewerLinuxRelease(latest.version, input.version);
        // When the feed's newest release is the running version, its manifest already serves as
        // the publication record and no second request is made. Otherwise the running version's
        // own file is fetched, with the version encoded so that it stays one path segment.
        await history.checked(
          latest.version === input.version
            ? async () => latest
            : () => fetchJson(new URL(`releases/${encodeURIComponent(input.version)}.json`, feed).href),
        );
        if (newer) state = { phase: "available", version: latest.version };
        else {
          state = { phase: "idle" };
          status = UP_TO_DATE_STATUS;
        }
        diagnostics.record(newer ? "update-available" : "update-not-available", { availableVersion: latest.version, attempt });
      } catch (error) {
        state = before;
        status = CHECK_FAILED_STATUS;
        diagnostics.error("check-failed", error, { attempt });
      } finally {
        diagnostics.record("check-finished", { attempt });
        await diagnostics.flush();
      }
    },
    async download() {
      if (!feed || state.phase !== "available" || opening || state.version === undefined) return;
      // The phase stays available during the opening, so this flag is what keeps a double click
      // from opening the browser twice.
      opening = true;
      try {
        await input.openExternal(new URL(linuxInstallerFilename(state.version), feed).href);
      } finally {
        opening = false;
      }
    },
    async install() {
      // The user installs the downloaded package.
    },
  };
}
