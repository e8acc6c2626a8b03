import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { DEFAULT_PRACTICE_GOAL_MINUTES, MAX_PRACTICE_GOAL_MINUTES } from "./practice-goal.js";
import { UuidSchema } from "./primitives.js";

/**
 * Practice-time records exchanged between the Practice screen, the core's statistics service
 * and the account service. Every record drops members it does not name.
 */

/** The longest practice interval the Practice screen records, in milliseconds. */
export const PRACTICE_INTERVAL_MAX_MS = 15_000;

/** The most intervals in one sync request, and the most ids in each id list of a sync answer. */
export const PRACTICE_STATS_BATCH_LIMIT = 32;

export { DEFAULT_PRACTICE_GOAL_MINUTES, MAX_PRACTICE_GOAL_MINUTES };

/** The latest epoch time a record may carry: the start of 9999-12-30 UTC. */
export const PRACTICE_EPOCH_MAX_MS = Date.UTC(9999, 11, 30);

/** The longest display text (title, artist) of a practised song, in UTF-16 code units. */
export const PRACTICE_DISPLAY_TEXT_MAX = 500;

/** A UUID in its standard textual form; lower-cased so ids compare as plain text. */
export const PracticeStatsId = lazySchema(() => UuidSchema.transform((value) => value.toLowerCase()));

/** A daily goal in whole minutes. */
export const PracticeGoalMinutes = lazySchema(() => z.int().min(DEFAULT_PRACTICE_GOAL_MINUTES).max(MAX_PRACTICE_GOAL_MINUTES));
export type PracticeGoalMinutes = z.output<typeof PracticeGoalMinutes>;

/** A calendar date written YYYY-MM-DD (a real date of the ISO calendar). */
export const PracticeStatsDate = lazySchema(() => z.iso.date());

const timeZoneNamePattern = /^[A-Za-z][A-Za-z0-9_+\-/]*$/;

function isKnownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * A named time zone such as "Europe/Berlin". Fixed offsets are refused by the first-letter rule,
 * so local dates always follow a zone's own rules.
 */
export const PracticeStatsTimeZone = lazySchema(() =>
  z
    .string()
    .max(128)
    .regex(timeZoneNamePattern, "Use a named time zone")
    .refine(isKnownTimeZone, "Unknown time zone"),
);

/** Whole milliseconds since 1970 within the range every record accepts. */
export const PracticeEpochMs = lazySchema(() => z.int().min(0).max(PRACTICE_EPOCH_MAX_MS));

// Control characters (category Cc) and unpaired surrogate code units; each is one code unit,
// so replacing it by one space keeps the text's length.
const unsafeDisplayUnits = /[\u0000-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Replaces control characters and lone surrogates by spaces without changing the length. */
export function sanitizePracticeDisplayText(text: string): string {
  return text.replace(unsafeDisplayUnits, " ");
}

/** A song title or artist as the statistics show it. */
export const PracticeDisplayText = lazySchema(() => z.string().max(PRACTICE_DISPLAY_TEXT_MAX).transform(sanitizePracticeDisplayText));

const practiceSongFields = {
  songId: PracticeStatsId,
  title: PracticeDisplayText,
  artist: PracticeDisplayText.optional(),
};

/** One stretch of practised time of a song; every interval of a practice run shares `runId`. */
export const PracticeInterval = lazySchema(() =>
  z
    .object({
      ...practiceSongFields,
      id: PracticeStatsId,
      runId: PracticeStatsId,
      runStartedAt: PracticeEpochMs,
      startedAt: PracticeEpochMs,
      durationMs: z.int().min(1).max(PRACTICE_INTERVAL_MAX_MS),
    })
    .refine((interval) => interval.runStartedAt <= interval.startedAt, {
      message: "A practice run cannot start after its interval",
      path: ["runStartedAt"],
    }),
);
export type PracticeInterval = z.output<typeof PracticeInterval>;

/** One song's credited time. */
export const PracticeStatsSong = lazySchema(() =>
  z.object({
    ...practiceSongFields,
    durationMs: z.int().min(1),
  }),
);
export type PracticeStatsSong = z.output<typeof PracticeStatsSong>;

/** One local day: its goal, its total and its songs, ranked. */
export const PracticeStatsDay = lazySchema(() =>
  z.object({
    date: PracticeStatsDate,
    durationMs: z.int().min(0),
    goalMinutes: PracticeGoalMinutes,
    songs: z.array(PracticeStatsSong),
  }),
);
export type PracticeStatsDay = z.output<typeof PracticeStatsDay>;

/** A goal that takes effect on `date`. */
export const PracticeStatsGoal = lazySchema(() =>
  z.object({
    date: PracticeStatsDate,
    minutes: PracticeGoalMinutes,
  }),
);
export type PracticeStatsGoal = z.output<typeof PracticeStatsGoal>;

/** The number of days a snapshot's `days` always holds, the last being its `today`. */
export const PRACTICE_SNAPSHOT_DAYS = 7;

/**
 * The account service's ready-made view of the practice history. `history` is additive: older
 * services and caches send only the seven `days`, and readers then fall back to them.
 */
export const PracticeStatsSnapshot = lazySchema(() =>
  z
    .object({
      timeZone: PracticeStatsTimeZone,
      today: PracticeStatsDate,
      days: z.array(PracticeStatsDay).length(PRACTICE_SNAPSHOT_DAYS),
      history: z.array(PracticeStatsDay).optional(),
      streak: z.int().min(0),
      mostPlayed: z.array(PracticeStatsSong),
      scheduledGoal: PracticeStatsGoal.optional(),
    })
    .superRefine((snapshot, context) => {
      const { days } = snapshot;
      for (let index = 1; index < days.length; index += 1) {
        if (days[index - 1]!.date >= days[index]!.date) {
          context.addIssue({ code: "custom", message: "Practice days must be oldest first", path: ["days", index, "date"] });
        }
      }
      const last = days[days.length - 1];
      if (last && last.date !== snapshot.today) {
        context.addIssue({ code: "custom", message: "The last practice day must be today", path: ["days", days.length - 1, "date"] });
      }
    }),
);
export type PracticeStatsSnapshot = z.output<typeof PracticeStatsSnapshot>;

const intervalIdList = lazySchema(() => z.array(PracticeStatsId).max(PRACTICE_STATS_BATCH_LIMIT));

/** The account service's answer to a sync request. */
export const PracticeStatsSyncResult = lazySchema(() =>
  z.object({
    accountId: PracticeStatsId,
    snapshot: PracticeStatsSnapshot,
    acknowledged: intervalIdList,
    rejected: intervalIdList,
  }),
);
export type PracticeStatsSyncResult = z.output<typeof PracticeStatsSyncResult>;

/** The account service's answer to a goal change. */
export const PracticeStatsGoalResult = lazySchema(() =>
  z.object({
    accountId: PracticeStatsId,
    snapshot: PracticeStatsSnapshot,
    effectiveDate: PracticeStatsDate,
  }),
);
export type PracticeStatsGoalResult = z.output<typeof PracticeStatsGoalResult>;

export const PracticeStatsStatusSchema = lazySchema(() => z.enum(["loading", "unsupported", "signed-out", "reauth", "offline", "ready"]));
export type PracticeStatsStatus = z.output<typeof PracticeStatsStatusSchema>;

/** What "practice-stats:view" answers: the service's status, its snapshot when it has one, and the time still queued. */
export const PracticeStatsView = lazySchema(() =>
  z.object({
    status: PracticeStatsStatusSchema,
    snapshot: PracticeStatsSnapshot.optional(),
    pendingMs: z.int().min(0),
  }),
);
export type PracticeStatsView = z.output<typeof PracticeStatsView>;
