import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { PracticeArrangementsSchema, type PracticeArrangements } from "../../../shared/contracts/practice-arrangements.js";
import { Sha256Schema } from "../../../shared/contracts/primitives.js";
import { sha256Hex } from "../../adapters/hashing.js";

/**
 * A stored set of practice difficulties: the cache file of the core, or an authored file carried
 * by a song. `sha256` is taken over the compact JSON of `arrangements` as validated, so writer
 * and reader serialise the same record in the same member order.
 */
export const CacheRecordSchema = lazySchema(() =>
  z.object({
    schemaVersion: z.literal(1),
    sha256: Sha256Schema,
    arrangements: PracticeArrangementsSchema,
    authored: z.literal(true).optional(),
  }),
);

export type CacheRecord = z.infer<typeof CacheRecordSchema>;

/** SHA-256 (lowercase hexadecimal) of the compact JSON text of validated difficulties. */
export function arrangementsSha256(arrangements: PracticeArrangements): string {
  return sha256Hex(JSON.stringify(arrangements));
}

/** The cache record of difficulties, which are validated first so the hash covers what is stored. */
export function cacheRecordOf(arrangements: unknown): CacheRecord {
  const validated = PracticeArrangementsSchema.parse(arrangements);
  return { schemaVersion: 1, sha256: arrangementsSha256(validated), arrangements: validated };
}
