import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";

/**
 * Building blocks every shared record uses. Times are UTC ISO 8601 texts ending in "Z"
 * (other offsets are refused); UUIDs are canonical with RFC 9562 version and variant digits;
 * SHA-256 values are 64 lowercase hexadecimal digits. zod counts string lengths in UTF-16
 * code units and refuses non-finite numbers, which is what every record here expects.
 */
export const TimestampSchema = lazySchema(() => z.iso.datetime({ offset: false, local: false }));

export const UuidSchema = lazySchema(() => z.uuid());

export const Sha256Schema = lazySchema(() => z.string().regex(/^[0-9a-f]{64}$/, "Expected a lowercase hexadecimal SHA-256 digest"));

export const NonNegativeIntSchema = lazySchema(() => z.int().min(0));

export const NonEmptyTextSchema = lazySchema(() => z.string().min(1));

/** The current time in the form every record stores: millisecond precision, "Z". */
export function timestampFromDate(date: Date): string {
  return date.toISOString();
}
