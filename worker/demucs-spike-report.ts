// The report of one trial run of a Demucs separator process over some songs: each song's
// process outcome and output files, checked against each other.
import { z } from "zod";

/**
 * Order counts: `assessDemucsOutput` lists missing stems in this order, and the report check
 * compares JSON text.
 */
export const BRINDLECOT_DEMUCS_STEMS = ["drums", "bass", "other", "vocals"] as const;

export const DemucsOutputAssessmentSchema = z.object({
  complete: z.boolean(),
  missing: z.array(z.enum(BRINDLECOT_DEMUCS_STEMS)),
  unexpected: z.array(z.string()),
});
export type DemucsOutputAssessment = z.infer<typeof DemucsOutputAssessmentSchema>;

export const DemucsSpikeSongResultSchema = z.object({
  sourceFile: z.string().min(1),
  sourceBytes: z.int().min(0),
  elapsedMilliseconds: z.int().min(0),
  exitCode: z.int().nullable(),
  signal: z.string().nullable(),
  stems: DemucsOutputAssessmentSchema,
  outputFiles: z.array(z.string()),
  outputBytes: z.int().min(0),
});

/**
 * Zod drops keys not named here, so the parsed report lacks them. At least one result is required,
 * so an empty run can't pass as a good one.
 */
export const DemucsSpikeReportSchema = z.object({
  schemaVersion: z.literal(1),
  modelName: z.string().min(1),
  device: z.literal("cpu"),
  audioFormat: z.enum(["mp3", "wav", "flac"]),
  toolVersions: z.record(z.string(), z.string()),
  generatedAt: z.iso.datetime({ offset: true }),
  results: z.array(DemucsSpikeSongResultSchema).min(1),
});
export type DemucsSpikeReport = z.infer<typeof DemucsSpikeReportSchema>;

/** The stem name of a file: its name without the last extension, in lower case. */
function stemName(fileName: string): string {
  // Only the last extension goes: `other.final.wav` becomes `other.final`, which is no known stem,
  // while `vocals` stays as it is.
  return fileName.replace(/\.[^.]+$/, "").toLowerCase();
}

export function assessDemucsOutput(fileNames: readonly string[]): DemucsOutputAssessment {
  // The set merges names that differ only in case or extension, so `Drums.wav` beside `drums.mp3`
  // counts as one stem.
  const names = new Set(fileNames.map(stemName));
  const known: ReadonlySet<string> = new Set(BRINDLECOT_DEMUCS_STEMS);
  const missing = BRINDLECOT_DEMUCS_STEMS.filter((stem) => !names.has(stem));
  // Sorted, so the order in which files were listed can't change the result.
  const unexpected = [...names].filter((name) => !known.has(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { complete: missing.length === 0 && unexpected.length === 0, missing, unexpected };
}

export function validateDemucsSpikeReport(value: unknown): DemucsSpikeReport {
  const report = DemucsSpikeReportSchema.parse(value);
  for (const result of report.results) {
    // A null exit code fails here too, since it is not 0.
    if (result.exitCode !== 0 || !result.stems.complete) throw new Error(`Demucs spike did not produce a complete stem set for ${result.sourceFile}`);
    // The stored assessment isn't taken on its word: it is rebuilt from the listed files, and a
    // difference in content or order throws.
    const recomputed = assessDemucsOutput(result.outputFiles);
    if (JSON.stringify(recomputed) !== JSON.stringify(result.stems)) throw new Error(`Demucs spike stem report does not match its output files for ${result.sourceFile}`);
  }
  return report;
}
