/*
 * Types the judges that turn a run into a Verdict. The smaller functions return fault sentences,
 * or undefined for a good picture, and judgeNotationFix joins them, so no faults means a pass;
 * judgeNotationFixMissingSong judges a run that has to fail.
 */
import type { FinishedRun, Verdict } from "./judges.mjs";
export declare const NOTATION_FIX_SCREENSHOTS: readonly string[];
export declare const NOTATION_FIX_DIAGNOSTIC_SCREENSHOT: string;
export declare const NOTATION_FIX_TIMEOUT_PREFIX: string;
export declare function notationFixFaults(record: Record<string, unknown>): string[];
export declare function pictureFault(bytes: Uint8Array | undefined): Promise<string | undefined>;
export declare function screenshotFaults(folder: string, names: readonly string[]): Promise<string[]>;
export interface NotationFixLeftovers {
  futureCopy: boolean;
  /**
   * Parsed JSON of no assured shape: without a measures array, leftoverFaults reports one fault
   * instead of counting hits.
   */
  corrections: unknown;
}
export declare const STORED_STANDALONE_GRACE_NOTES: number;
export declare const STORED_FLAMS: number;
export declare function leftoverFaults(leftovers: NotationFixLeftovers): string[];
export declare function readLeftovers(library: string): Promise<NotationFixLeftovers>;
export declare function judgeNotationFix(
  record: Record<string, unknown>,
  run: { resultFolder: string; profile?: string },
  inspect?: (library: string) => Promise<NotationFixLeftovers>,
): Promise<Verdict>;
export declare function judgeNotationFixMissingSong(run: FinishedRun): Promise<Verdict>;
