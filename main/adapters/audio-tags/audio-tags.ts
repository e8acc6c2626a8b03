import { stat } from "node:fs/promises";
import { parseFile } from "music-metadata";
import { SourceFormatSchema } from "../../../shared/contracts/import-job.js";
import type { SourceFormat } from "../../../shared/contracts/import-job.js";
import { metadataFromEmbeddedTags } from "../../../shared/contracts/song-metadata.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";

/** What the tag reader tells of one file; every tag may be missing. */
export interface AudioTagReading {
  title?: string;
  artist?: string;
  album?: string;
  genre?: readonly string[];
  date?: string;
  year?: number;
  /** The text values of the file's RIFF INFO chunk, as the reader decoded them. */
  riffInfoValues: readonly string[];
  /** The measured length, when the reader could compute one. */
  durationSeconds?: number;
}

/** Reads tags and length of an audio file; fails for anything it cannot parse. */
export type AudioTagReader = (path: string) => Promise<AudioTagReading>;

/** A local audio file as the Import screen describes it before queuing. */
export interface LocalAudioInspection {
  metadata: SongMetadata;
  /** Present only when the reader measured a finite, non-negative length. */
  durationSeconds?: number;
}

/** The reader's name for RIFF INFO tags. */
const RIFF_INFO_TAG_TYPE = "exif";

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The tag reader of the platform: lengths computed (which may read the whole file), pictures skipped. */
export async function readAudioTags(path: string): Promise<AudioTagReading> {
  const parsed = await parseFile(path, { duration: true, skipCovers: true });
  const { common, format } = parsed;
  const riffInfoValues = (parsed.native[RIFF_INFO_TAG_TYPE] ?? []).map((tag) => textOf(tag.value)).filter((value) => value !== undefined);
  const reading: AudioTagReading = { riffInfoValues };
  if (common.title !== undefined) reading.title = common.title;
  if (common.artist !== undefined) reading.artist = common.artist;
  if (common.album !== undefined) reading.album = common.album;
  if (common.genre !== undefined) reading.genre = common.genre;
  if (common.date !== undefined) reading.date = common.date;
  if (common.year !== undefined) reading.year = common.year;
  if (format.duration !== undefined) reading.durationSeconds = format.duration;
  return reading;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Undoes the reader's Latin-1 reading of UTF-8 text in RIFF INFO tags: a value that came from the
 * INFO chunk and holds only characters up to U+00FF is turned back into its bytes and decoded as
 * UTF-8. Text that is not valid UTF-8 was genuine Latin-1 and stays as it was.
 */
export function repairRiffInfoText(value: string, riffInfoValues: ReadonlySet<string>): string {
  if (value === "" || !riffInfoValues.has(value) || !/^[\u0000-\u00ff]+$/.test(value)) return value;
  const bytes = Uint8Array.from(value, (character) => character.charCodeAt(0));
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return value;
  }
}

/** The last component of a path, at either separator. */
function fileNameOf(path: string): string {
  return path.split(/[\\/]+/).filter((part) => part !== "").at(-1) ?? path;
}

/**
 * Details and length of a local audio file. Never fails because of the file's content: a file the
 * reader cannot parse is described by its name alone, without a length.
 */
export async function inspectLocalAudio(path: string, reader: AudioTagReader = readAudioTags): Promise<LocalAudioInspection> {
  const fileName = fileNameOf(path);
  let reading: AudioTagReading;
  try {
    reading = await reader(path);
  } catch {
    return { metadata: metadataFromEmbeddedTags(fileName) };
  }
  const infoValues = new Set(reading.riffInfoValues);
  const repair = (value: string | undefined) => (value === undefined ? undefined : repairRiffInfoText(value, infoValues));
  const tags: Record<string, string | undefined> = {
    title: repair(reading.title),
    artist: repair(reading.artist),
    album: repair(reading.album),
    genre: reading.genre?.map((entry) => repairRiffInfoText(entry, infoValues)).join(", "),
    date: reading.date,
    year: reading.year === undefined ? undefined : String(reading.year),
  };
  const inspection: LocalAudioInspection = { metadata: metadataFromEmbeddedTags(fileName, tags) };
  const duration = reading.durationSeconds;
  if (typeof duration === "number" && Number.isFinite(duration) && duration >= 0) inspection.durationSeconds = duration;
  return inspection;
}

/** A chosen audio file: its format by extension, its size, and what `inspectLocalAudio` reads. */
export interface LocalAudioDescription extends LocalAudioInspection {
  /** The source format its extension names; absent for an extension no import accepts. */
  format?: SourceFormat;
  bytes: number;
}

/**
 * Describes a picked or dropped file for the selection the Import screen shows. Fails only when the
 * path is not a readable regular file; the tags never make it fail.
 */
export async function describeLocalAudio(path: string, reader: AudioTagReader = readAudioTags): Promise<LocalAudioDescription> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error("Choose an audio file, not a folder.");
  const extension = /\.([^./\\]+)$/.exec(fileNameOf(path))?.[1]?.toLowerCase();
  const format = SourceFormatSchema.safeParse(extension);
  const description: LocalAudioDescription = { ...(await inspectLocalAudio(path, reader)), bytes: info.size };
  if (format.success) description.format = format.data;
  return description;
}
