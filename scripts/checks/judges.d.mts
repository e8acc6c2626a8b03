export interface Verdict {
  ok: boolean;
  message?: string;
}
export interface FinishedRun {
  code: number | null;
  stderr: string;
  timedOut: boolean;
  deadlineMs: number;
  recordText?: string;
  /** The folder the record was written in (side files lie beside it). */
  resultFolder?: string;
  /** The fresh profile the program ran on (its Library is the folder "library" in it). */
  profile?: string;
}
export type JudgedCheck =
  | { judge(record: Record<string, unknown>, run: FinishedRun): Verdict | Promise<Verdict>; expectFailure?: undefined }
  | { expectFailure: string | ((run: FinishedRun) => Verdict | Promise<Verdict>) };
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
export declare function startupFailure(stderr: string): string | undefined;
export declare function missingRecordVerdict(run: FinishedRun): Verdict;
export declare function parseRecord(text: string): Record<string, unknown>;
export declare function judgeSmoke(record: Record<string, unknown>): Verdict;
export declare function placementTarget(workArea: Rectangle): Rectangle;
export declare function judgePlacement(action: "inspect" | "place" | "maximize" | "minimize"): (record: Record<string, unknown>) => Verdict;
export declare function judgeStatus(expected: string): (record: Record<string, unknown>) => Verdict;
export declare function judgeRun(check: JudgedCheck, run: FinishedRun): Promise<Verdict>;
