/**
 * Types the judging for TypeScript callers: in this union a failure must carry its message, and
 * judgeNavigation needs only the run's folder, where it reads navigation.png.
 */
export type Verdict = { ok: true } | { ok: false; message: string };
export declare function navigationFaults(record: Record<string, unknown>): string[];
export declare function isPng(bytes: Uint8Array): boolean;
export declare function judgeNavigation(record: Record<string, unknown>, run: { resultFolder: string }): Promise<Verdict>;
export declare function judgePracticeDifficulty(record: Record<string, unknown>): Verdict;
export declare function expectedFailureVerdict(expected: string, recordText: string | undefined, failure: string | undefined): Verdict;
