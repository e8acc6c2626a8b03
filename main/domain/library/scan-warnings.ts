import { ZodError } from "zod";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import type { StoreListingWarning } from "../../adapters/import-store/index.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { isSystemError } from "../../adapters/fs-errors.js";
import { isCodedError } from "../../../shared/errors.js";

// Records the store left out of a job listing, by job id, for each lifecycle. They stay listed as
// scan warnings until a scan finds the record readable again (or gone).
const listingWarnings = new WeakMap<LifecycleState, Map<string, StoreListingWarning>>();

function warningsOf(state: LifecycleState): Map<string, StoreListingWarning> {
  let warnings = listingWarnings.get(state);
  if (!warnings) {
    warnings = new Map();
    listingWarnings.set(state, warnings);
  }
  return warnings;
}

/**
 * Notes a record a store listing left out and shows it among the scan warnings at once, so an
 * unreadable job or package is reported where the Library screen looks instead of only in the
 * console. A warning already shown is not repeated.
 */
export function recordListingWarning(state: LifecycleState, warning: StoreListingWarning): void {
  warningsOf(state).set(warning.id, warning);
  if (!state.scanWarnings.includes(warning.message)) state.scanWarnings.push(warning.message);
}

/** The listing warnings noted so far, oldest first. */
export function noteListingWarnings(state: LifecycleState): StoreListingWarning[] {
  return [...warningsOf(state).values()];
}

/** Forgets a noted listing warning once its record reads again or is gone. */
export function forgetListingWarning(state: LifecycleState, id: string): void {
  warningsOf(state).delete(id);
}

/**
 * A store listing-warning callback for a store that is opened before its lifecycle exists: the
 * warnings reported before `attach` are kept and handed over then.
 */
export function listingWarningSink(): {
  report: (warning: StoreListingWarning) => void;
  attach: (state: LifecycleState) => void;
} {
  let attached: LifecycleState | undefined;
  const early: StoreListingWarning[] = [];
  return {
    report(warning) {
      if (attached) recordListingWarning(attached, warning);
      else early.push(warning);
    },
    attach(state) {
      attached = state;
      for (const warning of early.splice(0)) recordListingWarning(state, warning);
    },
  };
}

/**
 * The message a failure shows in a line of the scan: our own sentences as they are; a schema's
 * issues, a parser's text or a file-system failure as the fallback sentence (the newer-version
 * sentence survives, since the Library screen looks for it).
 */
export function failureText(error: unknown, fallback: string): string {
  // Data from a newer version is refused as a coded error (with its sentence) before any schema issue is raised.
  if (isCodedError(error, "newer-song-data")) return newerSongMessage;
  if (error instanceof ZodError) return fallback;
  if (error instanceof SyntaxError) return fallback;
  if (isSystemError(error)) return fallback;
  if (error instanceof Error) return error.message === "" ? fallback : error.message;
  return fallback;
}


/** The scan's lines that stand as warnings: those about songs from a newer version. */
export function newerVersionLines(skipped: readonly string[]): string[] {
  return skipped.filter((line) => line.includes(newerSongMessage));
}
