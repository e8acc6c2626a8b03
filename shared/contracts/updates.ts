import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { TimestampSchema } from "./primitives.js";

/**
 * A published release: the record the update service keeps in its history file and reads from
 * the Linux update manifest. Leading zeros in the version are allowed; nothing may follow it.
 */
export const PublishedReleaseSchema = lazySchema(() =>
  z.object({
    version: z.string().regex(/^\d+\.\d+\.\d+$/, "Expected a version of three dot-separated numbers"),
    publishedAt: TimestampSchema,
  }),
);
export type PublishedRelease = z.output<typeof PublishedReleaseSchema>;
