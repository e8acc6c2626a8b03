/**
 * Score fingerprints: SHA-256 (or whatever text fingerprint the caller hands in) of the compact
 * JSON text of a small list of values. Stored correction sets carry these values, so the texts
 * are part of the file format: records are written field by field in a fixed order, whatever
 * order their objects happen to hold, absent fields are left out and numbers take JSON's
 * shortest round-trip form.
 */
import type { BeatGridCorrection, CountingMap, PracticeMeter } from "../../../shared/contracts/meter.js";

/** Text → 64 lowercase hexadecimal digits; may complete later. */
export type FingerprintFunction = (text: string) => string | PromiseLike<string>;

/** A value that goes into a fingerprint text. */
export type FingerprintValue =
  | null
  | boolean
  | number
  | string
  | readonly FingerprintValue[]
  | { readonly [field: string]: FingerprintValue | undefined };

/** The compact JSON text: no white space, absent fields omitted, absent list items as null. */
export function fingerprintText(value: FingerprintValue): string {
  return JSON.stringify(value);
}

/** The fingerprint of the value's compact JSON text. */
export async function fingerprintOf(fingerprint: FingerprintFunction, value: FingerprintValue): Promise<string> {
  return await fingerprint(fingerprintText(value));
}

/** A beat-grid correction in its fingerprint form (`bpm`, `beatsPerMeasure`, `firstDownbeatSeconds`, `tapPoints`). */
export function beatGridCorrectionRecord(correction: BeatGridCorrection | null | undefined): FingerprintValue {
  if (correction == null) return null;
  return {
    bpm: correction.bpm,
    beatsPerMeasure: correction.beatsPerMeasure,
    firstDownbeatSeconds: correction.firstDownbeatSeconds,
    tapPoints: correction.tapPoints?.map((point) => ({ timeSeconds: point.timeSeconds, kind: point.kind })),
  };
}

/** A detected meter map in its fingerprint form. */
export function countingMapRecord(map: CountingMap | null | undefined): FingerprintValue {
  if (map == null) return null;
  const { grid } = map;
  return {
    tempoBpm: map.tempoBpm,
    grid: {
      beats: [...grid.beats],
      numerator: grid.numerator,
      downbeatIndex: grid.downbeatIndex,
      timeSignatures: grid.timeSignatures?.map((signature) => ({
        beatIndex: signature.beatIndex,
        numerator: signature.numerator,
        denominator: signature.denominator,
      })),
      pulseAnchors: grid.pulseAnchors?.map((anchor) => ({ beatIndex: anchor.beatIndex, timeSeconds: anchor.timeSeconds })),
    },
    changedPassages: map.changedPassages?.map((passage) => ({ startSeconds: passage.startSeconds, endSeconds: passage.endSeconds })),
  };
}

/**
 * A practice meter in its fingerprint form. Manual changes are written `numerator`,
 * `denominator`, `tick`: that is the order stored fingerprints were taken in, and it differs
 * from the order of the change record itself, so it must not follow the record.
 */
export function practiceMeterRecord(meter: PracticeMeter | null | undefined): FingerprintValue {
  if (meter == null) return null;
  return {
    automatic: meter.automatic === undefined ? undefined : countingMapRecord(meter.automatic),
    manual: meter.manual?.map((change) => ({ numerator: change.numerator, denominator: change.denominator, tick: change.tick })),
    manualAlignment:
      meter.manualAlignment === undefined
        ? undefined
        : { referenceShift: meter.manualAlignment.referenceShift, clockShift: meter.manualAlignment.clockShift },
  };
}

/** Whether two beat-grid choices are the same grid (absent and null are the same: none). */
export function sameBeatGridCorrection(a: BeatGridCorrection | null | undefined, b: BeatGridCorrection | null | undefined): boolean {
  return fingerprintText(beatGridCorrectionRecord(a)) === fingerprintText(beatGridCorrectionRecord(b));
}

/** Whether two practice meters are the same (absent and null are the same: none). */
export function samePracticeMeter(a: PracticeMeter | null | undefined, b: PracticeMeter | null | undefined): boolean {
  return fingerprintText(practiceMeterRecord(a)) === fingerprintText(practiceMeterRecord(b));
}

/** Whether two detected maps are the same (absent and null are the same: none). */
export function sameCountingMap(a: CountingMap | null | undefined, b: CountingMap | null | undefined): boolean {
  return fingerprintText(countingMapRecord(a)) === fingerprintText(countingMapRecord(b));
}
