// How the check runner judges the notation-fix check: a complete run's record and screenshots,
// and a run that has to fail (a song id that names no song) with the wait's time-out.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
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

/** A complete notation-fix run: the record as above and every named screenshot a real picture. */
export async function judgeNotationFix(record, run) {
  const faults = [...notationFixFaults(record), ...(await screenshotFaults(run.resultFolder, NOTATION_FIX_SCREENSHOTS))];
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
