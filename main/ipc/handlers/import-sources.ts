import { randomUUID } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join } from "node:path";
import { SOURCE_FORMATS, type SourceFormat } from "../../../shared/contracts/import-job.js";
import type { SelectedImportSource } from "../../../shared/contracts/ipc-channels.js";
import { emptySongMetadata, type SongMetadata } from "../../../shared/contracts/song-metadata.js";
import type { AudioInspector } from "./services.js";
import { CodedError } from "../../../shared/errors.js";

/** The audio files the pickers and drops accept, by extension. */
export const supportedAudioExtensions: readonly SourceFormat[] = SOURCE_FORMATS;
export const supportedArtworkExtensions = ["jpg", "jpeg", "jfif", "png", "webp", "bmp", "gif"] as const;

export const UNSUPPORTED_AUDIO_MESSAGE = `Choose a supported audio file (${supportedAudioExtensions.map((format) => format.toUpperCase()).join(", ")}).`;
export const NOT_LOCAL_AUDIO_MESSAGE = "Choose a local audio file";

/** The longer side of a cover is free; the shorter one is brought down to this. */
export const COVER_SHORT_SIDE_PIXELS = 768;
export const COVER_JPEG_QUALITY = 90;
export const ARTWORK_PREVIEW_SIZE = { width: 256, height: 256 } as const;

/** A picked audio file; its path never leaves the core. */
export interface SourceSelection {
  path: string;
  name: string;
  bytes: number;
  durationSeconds?: number;
  format: SourceFormat;
}

/** The source format of a file name, or nothing for an unsupported extension. */
export function sourceFormat(path: string): SourceFormat | undefined {
  const extension = extname(path).slice(1).toLowerCase();
  return supportedAudioExtensions.find((format) => format === extension);
}

/** The folder label shown for a picked file; the page never sees the full path. */
function pathLabel(path: string): string {
  const folder = dirname(path);
  return basename(folder) || folder;
}

/** The metadata of a file without readable tags: its name as the title. */
function titleFromFileName(path: string): SongMetadata {
  const name = basename(path, extname(path)).slice(0, 500);
  return { ...emptySongMetadata(), title: name };
}

/**
 * Describes a picked or dropped audio file and keeps it under a new selection id. Fails with
 * the unsupported-format sentence, "Choose a local audio file" for anything but a regular file,
 * and the file system's error for a missing path.
 */
export async function describeSelectedSource(
  path: string,
  selections: Map<string, SourceSelection>,
  inspect: AudioInspector | undefined,
): Promise<SelectedImportSource> {
  const format = sourceFormat(path);
  if (!format) throw new CodedError("unsupported-audio", UNSUPPORTED_AUDIO_MESSAGE);
  const info = await stat(path);
  if (!info.isFile() || !isAbsolute(path)) throw new CodedError("not-local-audio", NOT_LOCAL_AUDIO_MESSAGE);
  const inspected = inspect ? await inspect(path) : { metadata: titleFromFileName(path) };
  const selection: SourceSelection = {
    path,
    name: basename(path),
    bytes: info.size,
    format,
    ...(inspected.durationSeconds !== undefined ? { durationSeconds: inspected.durationSeconds } : {}),
  };
  const selectionId = randomUUID();
  selections.set(selectionId, selection);
  return {
    selectionId,
    name: selection.name,
    bytes: selection.bytes,
    ...(selection.durationSeconds !== undefined ? { durationSeconds: selection.durationSeconds } : {}),
    format,
    pathLabel: pathLabel(path),
    metadata: inspected.metadata,
  };
}

/**
 * The stored size of a cover: unchanged unless the shorter side exceeds 768 pixels, else scaled
 * so the shorter side is 768 and the longer keeps the proportion.
 */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= COVER_SHORT_SIDE_PIXELS) return { width, height };
  const scale = COVER_SHORT_SIDE_PIXELS / shorter;
  return width <= height
    ? { width: COVER_SHORT_SIDE_PIXELS, height: Math.round(height * scale) }
    : { width: Math.round(width * scale), height: COVER_SHORT_SIDE_PIXELS };
}

export type PickerKind = "audio" | "artwork";

interface PickerFolders {
  audioDirectory?: string;
  artworkDirectory?: string;
}

export const PICKER_LOCATION_FILENAME = "picker-location.json";

function absoluteText(value: unknown): string | undefined {
  return typeof value === "string" && isAbsolute(value) ? value : undefined;
}

/**
 * The folders the audio and cover pickers last opened in, read once from the user-data folder.
 * An unreadable file leaves both empty; an older file's single `directory` is the default of both.
 */
export class PickerLocations {
  private loaded: Promise<PickerFolders> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly userData: string) {}

  get file(): string {
    return join(this.userData, PICKER_LOCATION_FILENAME);
  }

  async folder(kind: PickerKind): Promise<string | undefined> {
    const folders = await this.load();
    return kind === "audio" ? folders.audioDirectory : folders.artworkDirectory;
  }

  /** Remembers the folder of the chosen file; runs in the background and never fails into the caller. */
  remember(kind: PickerKind, file: string): Promise<void> {
    this.writes = this.writes.then(async () => {
      const folders = await this.load();
      if (kind === "audio") folders.audioDirectory = dirname(file);
      else folders.artworkDirectory = dirname(file);
      const record: PickerFolders = {
        ...(folders.audioDirectory !== undefined ? { audioDirectory: folders.audioDirectory } : {}),
        ...(folders.artworkDirectory !== undefined ? { artworkDirectory: folders.artworkDirectory } : {}),
      };
      await mkdir(this.userData, { recursive: true });
      await writeFile(this.file, JSON.stringify(record), "utf8");
    }).catch(() => undefined);
    return this.writes;
  }

  /** Resolves once every remembered folder so far is written (or its write failed). */
  settled(): Promise<void> {
    return this.writes;
  }

  private load(): Promise<PickerFolders> {
    this.loaded ??= readFile(this.file, "utf8").then(
      (text) => {
        const value = JSON.parse(text) as unknown;
        if (typeof value !== "object" || value === null) return {};
        const record = value as Record<string, unknown>;
        const legacy = absoluteText(record.directory);
        const audioDirectory = absoluteText(record.audioDirectory) ?? legacy;
        const artworkDirectory = absoluteText(record.artworkDirectory) ?? legacy;
        return {
          ...(audioDirectory !== undefined ? { audioDirectory } : {}),
          ...(artworkDirectory !== undefined ? { artworkDirectory } : {}),
        };
      },
      () => ({}),
    ).catch(() => ({}));
    return this.loaded;
  }
}
