import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { SourceFormatSchema } from "./import-job.js";
import { UuidSchema } from "./primitives.js";
import { SongMetadataSchema } from "./song-metadata.js";
import { CodedError } from "../errors.js";

// ---------------------------------------------------------------------------
// Asset paths
// ---------------------------------------------------------------------------

/**
 * Whether a relative asset path stays inside its song folder. The test reads the text alone,
 * with backslashes taken as "/", so it answers the same on every platform and for members of
 * a song package: not empty, no leading "/", no drive ("C:"), and no ".." segment.
 * "." and empty segments are harmless and allowed.
 */
export function isSafeRelativeAssetPath(path: string): boolean {
  const normalized = path.replaceAll("\\", "/");
  if (normalized === "" || normalized.startsWith("/")) return false;
  if (/^[A-Za-z]:/.test(normalized)) return false;
  return !normalized.split("/").includes("..");
}

export const UNSAFE_ASSET_PATH_MESSAGE = "Asset path must be a safe relative path";

export const RelativeAssetPathSchema = lazySchema(() => z.string().refine(isSafeRelativeAssetPath, { message: UNSAFE_ASSET_PATH_MESSAGE }));

const ManifestSha256Schema = lazySchema(() => z.string().regex(/^[0-9a-f]{64}$/, "Expected a lowercase SHA-256 hash"));

/** One managed file of a song, with what verification compares it against. */
export const ManagedAssetSchema = lazySchema(() =>
  z.object({
    relativePath: RelativeAssetPathSchema,
    sha256: ManifestSha256Schema,
    bytes: z.int().min(0),
  }),
);
export type ManagedAsset = z.infer<typeof ManagedAssetSchema>;

// ---------------------------------------------------------------------------
// The manifest
// ---------------------------------------------------------------------------

/**
 * Song id a manifest may carry in place of the song's own; such songs are identified by the
 * SHA-256 of their source instead.
 */
export const sharedCacheSongId = "00000000-0000-4000-8000-000000000000";

export const SongSourceSchema = lazySchema(() =>
  z.object({
    sha256: ManifestSha256Schema,
    filename: z.string().min(1),
    format: SourceFormatSchema,
    durationSeconds: z.number().positive(),
    metadata: SongMetadataSchema.optional(),
  }),
);
export type SongSource = z.infer<typeof SongSourceSchema>;

export const SongProducerSchema = lazySchema(() =>
  z.object({
    workerVersion: z.string().min(1),
    separatorVersion: z.string().min(1),
    transcriptionModelVersion: z.string().min(1),
    chartSchemaVersion: z.int().positive(),
  }),
);
export type SongProducer = z.infer<typeof SongProducerSchema>;

export const SongAssetsSchema = lazySchema(() =>
  z.object({
    /** The source audio; required in version 1 manifests. */
    original: ManagedAssetSchema.optional(),
    stems: z.object({
      drums: ManagedAssetSchema,
      bass: ManagedAssetSchema,
      other: ManagedAssetSchema,
      vocals: ManagedAssetSchema,
    }),
    chart: ManagedAssetSchema,
    notation: ManagedAssetSchema.optional(),
    /** Hi-hat open scores made at import; never changed afterwards. */
    hiHatArticulation: ManagedAssetSchema.optional(),
  }),
);
export type SongAssets = z.infer<typeof SongAssetsSchema>;

export const ORIGINAL_ASSET_REQUIRED_MESSAGE = "Version 1 songs require their original audio asset.";

function isVersionOneWithoutOriginal(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const manifest = value as { schemaVersion?: unknown; assets?: unknown };
  if (manifest.schemaVersion !== 1) return false;
  const assets = manifest.assets;
  // A missing or malformed asset list is reported by the shape rules already.
  if (typeof assets !== "object" || assets === null) return false;
  return (assets as { original?: unknown }).original === undefined;
}

/**
 * "manifest.json" of a song folder or package. Version 1 keeps the source audio as `original`;
 * version 2 may lack it.
 */
export const SongManifestSchema = lazySchema(() =>
  z
    .object({
      schemaVersion: z.literal([1, 2]),
      songId: UuidSchema,
      source: SongSourceSchema,
      producer: SongProducerSchema,
      recommendedSwingStraightening: z.literal(75).optional(),
      assets: SongAssetsSchema,
      diskUseBytes: z.int().min(0),
    })
    // Checked even when other fields are broken, so the error lists every broken rule.
    .refine((manifest) => !isVersionOneWithoutOriginal(manifest), {
      message: ORIGINAL_ASSET_REQUIRED_MESSAGE,
      path: ["assets", "original"],
      when: () => true,
    }),
);
export type SongManifest = z.infer<typeof SongManifestSchema>;

/** Every asset a manifest lists, in a fixed order. */
export function manifestAssets(assets: SongAssets): ManagedAsset[] {
  const listed = [
    assets.original,
    assets.stems.drums,
    assets.stems.bass,
    assets.stems.other,
    assets.stems.vocals,
    assets.chart,
    assets.notation,
    assets.hiHatArticulation,
  ];
  return listed.filter((asset): asset is ManagedAsset => asset !== undefined);
}

/** The `diskUseBytes` a manifest with these assets must carry. */
export function manifestDiskUseBytes(assets: SongAssets): number {
  return manifestAssets(assets).reduce((sum, asset) => sum + asset.bytes, 0);
}

// ---------------------------------------------------------------------------
// Reading stored song data
// ---------------------------------------------------------------------------

export const newerSongMessage =
  "This song requires a newer version of Brindlecot. Update Brindlecot to open it. Your song file has not been changed.";

/** Stored song data came from a newer version of the program; the file was left alone. */
export class NewerSongDataError extends CodedError {
  constructor() {
    super("newer-song-data", newerSongMessage);
    this.name = "NewerSongDataError";
  }
}

type IssuePath = readonly PropertyKey[];

/** The stored value at a path, or undefined when a step leads into a non-container. */
function valueAtPath(root: unknown, path: IssuePath): unknown {
  let current: unknown = root;
  for (const step of path) {
    if (typeof current !== "object" || current === null || typeof step === "symbol") return undefined;
    if (!Object.prototype.hasOwnProperty.call(current, step)) return undefined;
    current = (current as Record<PropertyKey, unknown>)[step];
  }
  return current;
}

/** One rule saying a value is none of the allowed ones, with its full path and the allowed list. */
interface AllowedValuesRule {
  path: IssuePath;
  allowed: readonly unknown[];
}

/**
 * The "none of the allowed values" rules among the issues: fixed values and enumerations,
 * discriminators that match no option, and those nested inside union branches.
 */
function allowedValuesRules(issues: readonly z.core.$ZodIssue[], prefix: IssuePath): AllowedValuesRule[] {
  const rules: AllowedValuesRule[] = [];
  for (const issue of issues) {
    const path = [...prefix, ...issue.path];
    if (issue.code === "invalid_value") {
      rules.push({ path, allowed: issue.values });
    } else if (issue.code === "invalid_union") {
      const options = (issue as { options?: unknown }).options;
      if (Array.isArray(options)) rules.push({ path, allowed: options });
      for (const branch of issue.errors) rules.push(...allowedValuesRules(branch, path));
    }
  }
  return rules;
}

function marksNewerData(rule: AllowedValuesRule, stored: unknown): boolean {
  const fieldName = rule.path.at(-1);
  const storedValue = valueAtPath(stored, rule.path);
  if (fieldName === "schemaVersion" && typeof storedValue === "number") {
    return rule.allowed.some((allowed) => typeof allowed === "number" && storedValue > allowed);
  }
  // An unknown drum lane: a newer version added an instrument.
  if (typeof storedValue === "string") return fieldName === "lane" || rule.path.includes("graceNotes");
  return false;
}

/**
 * Validates data read from a stored song file and returns the validated record. Data written
 * by a newer version (a higher `schemaVersion`, or a drum lane this version does not know)
 * throws a `NewerSongDataError` with `newerSongMessage`; any other broken rule throws the
 * schema's validation error. Never changes the value or the file it came from.
 */
export function parseStoredSongData<Schema extends z.ZodType>(schema: Schema, stored: unknown): z.output<Schema> {
  const result = schema.safeParse(stored);
  if (result.success) return result.data;
  const newer = allowedValuesRules(result.error.issues, []).some((rule) => marksNewerData(rule, stored));
  if (newer) throw new NewerSongDataError();
  throw result.error;
}
