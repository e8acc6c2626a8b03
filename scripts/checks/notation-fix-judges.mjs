// How the check runner judges the notation-fix check: a complete run's record and screenshots,
// and a run that has to fail (a song id that names no song) with the wait's time-out.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { startupFailure } from "./judges.mjs";

const ok = () => ({ ok: true });
const fail = (message) => ({ ok: false, message });

/** The pictures a complete run leaves beside its record. */
export const NOTATION_FIX_SCREENSHOTS = [
  "notation-fix.png",
  "score-reflow.png",
  "flam-spacing.png",
  "alternate-cymbals.png",
  "swing-straightening.png",
  "mixer.png",
  "grace-and-tom-flams.png",
  "time-signature-edit.png",
];

/** The picture a timed-out wait leaves behind. */
export const NOTATION_FIX_DIAGNOSTIC_SCREENSHOT = "notation-fix.png";
/** How a timed-out wait of the check fails the program. */
export const NOTATION_FIX_TIMEOUT_PREFIX = "Notation diagnostic timed out: ";

/** The faults of a notation-fix record: status "OK", every flag true, a positive whole revision. */
export function notationFixFaults(record) {
  const faults = [];
  if (record.status !== "OK") faults.push(`status ${JSON.stringify(record.status)}`);
  if (!Number.isInteger(record.revision) || record.revision <= 0) faults.push(`revision is ${JSON.stringify(record.revision)}`);
  const flags = Object.entries(record).filter(([field]) => field !== "status" && field !== "revision");
  if (flags.length === 0) faults.push("the record holds no flags");
  for (const [field, value] of flags) if (value !== true) faults.push(`${field} is ${JSON.stringify(value)}`);
  return faults;
}

/** Why the bytes are not a real picture (undecodable, or a single colour), or undefined when they are one. */
export async function pictureFault(bytes) {
  if (bytes === undefined) return "is missing";
  let stats;
  try {
    const image = sharp(bytes);
    if ((await image.metadata()).format !== "png") return "is not a PNG";
    stats = await image.stats();
  } catch {
    return "cannot be decoded";
  }
  return stats.channels.every((channel) => channel.min === channel.max) ? "has a single colour" : undefined;
}

const readPicture = (folder, name) => readFile(join(folder, name)).catch(() => undefined);

/** The faults of the named pictures in the result folder. */
export async function screenshotFaults(folder, names) {
  const faults = [];
  for (const name of names) {
    const fault = await pictureFault(await readPicture(folder, name));
    if (fault !== undefined) faults.push(`${name} ${fault}`);
  }
  return faults;
}

/** The grace notes and flams the scenario writes and checks again after reopening the song. */
export const STORED_STANDALONE_GRACE_NOTES = 5;
export const STORED_FLAMS = 4;
/** The hit the refusal steps write into the song's corrections, to be put back at once. */
const REFUSED_LANE = "future-drum";

/**
 * The faults of what a run left in the Library (`futureCopy`, `corrections` as the built profile
 * writer reports them): the newer-version copy is gone, and the corrections hold the kept hits,
 * without the refused one, with the grace notes and flams.
 */
export function leftoverFaults(leftovers) {
  const faults = [];
  if (leftovers.futureCopy !== false) faults.push("the newer-version copy of the song is still in the Library");
  const measures = leftovers.corrections?.measures;
  if (!Array.isArray(measures)) return [...faults, "the song's stored corrections are missing or unreadable"];
  const hits = measures.flatMap((measure) => (Array.isArray(measure?.hits) ? measure.hits : []));
  if (hits.some((hit) => hit?.lane === REFUSED_LANE)) faults.push("the refused hit is still in the stored corrections");
  const grace = hits.filter((hit) => hit?.grace === true && !(hit.graceNotes?.length > 0)).length;
  const flams = hits.filter((hit) => Array.isArray(hit?.graceNotes) && hit.graceNotes.length > 0).length;
  if (grace < STORED_STANDALONE_GRACE_NOTES) faults.push(`the stored corrections hold ${grace} standalone grace notes, not ${STORED_STANDALONE_GRACE_NOTES}`);
  if (flams < STORED_FLAMS) faults.push(`the stored corrections hold ${flams} flams, not ${STORED_FLAMS}`);
  return faults;
}

const REPOSITORY_ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** What the run left in the profile's Library, read by the built profile writer. */
export function readLeftovers(library) {
  return new Promise((resolve, reject) => {
    const writer = join(REPOSITORY_ROOT, "dist", "main", "dev", "notation-fix-profile.js");
    execFile(process.execPath, [writer, "--after", library], { cwd: REPOSITORY_ROOT, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`Could not read what the check left in the Library: ${String(stderr).trim().split("\n").at(-1) || error.message}`));
        return;
      }
      try {
        resolve(JSON.parse(String(stdout).trim().split("\n").at(-1) ?? ""));
      } catch {
        reject(new Error("The profile writer printed no account of the Library."));
      }
    });
  });
}

/**
 * A complete notation-fix run: the record as above, every named screenshot a real picture, and
 * (given the run's profile) the Library as the run must leave it.
 */
export async function judgeNotationFix(record, run, inspect = readLeftovers) {
  const faults = [...notationFixFaults(record), ...(await screenshotFaults(run.resultFolder, NOTATION_FIX_SCREENSHOTS))];
  if (run.profile !== undefined) faults.push(...leftoverFaults(await inspect(join(run.profile, "library"))));
  return faults.length === 0 ? ok() : fail(faults.join("; "));
}

/**
 * A run on a song id that names no song: no record, the wait's time-out as the program's
 * failure sentence with the diagnostic record after the condition, and the diagnostic picture.
 */
export async function judgeNotationFixMissingSong(run) {
  if (run.recordText !== undefined) return fail("wrote a result record for a song that does not exist");
  const failure = startupFailure(run.stderr);
  if (failure === undefined || !failure.startsWith(NOTATION_FIX_TIMEOUT_PREFIX)) {
    return fail(failure === undefined ? `ended with code ${run.code} without the wait's time-out` : `failed with "${failure}", not the wait's time-out`);
  }
  if (!/; \{.*"crashes":\[.*\]\}$/.test(failure)) return fail("the time-out does not carry the diagnostic record");
  const faults = await screenshotFaults(run.resultFolder, [NOTATION_FIX_DIAGNOSTIC_SCREENSHOT]);
  return faults.length === 0 ? ok() : fail(faults.join("; "));
}
