import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type ImageLibrary from "sharp";
import { isolatedPictureKind, scaledPictureSize } from "../../../shared/picture-kind.js";

/** Four bytes per pixel, red, green, blue and alpha, rows top to bottom. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The largest side of a WebP, GIF or BMP picture as it comes back from isolation. */
export const ISOLATED_PICTURE_MAX_SIDE = 768;

export const UNREADABLE_PICTURE_MESSAGE = "This picture could not be read.";

/** The extensions of the pictures that are decoded only in isolation. */
const ISOLATED_EXTENSIONS = new Set([".webp", ".gif", ".bmp"]);

/**
 * Decodes WebP, GIF and BMP pictures outside this process and answers only their scaled pixels:
 * the desktop runtime's decoder page, which start-up hands in.
 */
export interface IsolatedPictureDecoder {
  decodeScaled(bytes: Uint8Array, maxSide: number): Promise<RgbaPixels>;
}

/** The size a picture is drawn at; see `scaledPictureSize`. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  return scaledPictureSize(width, height, maxSide);
}

export interface PixelSize {
  width: number;
  height: number;
}

/** A picture to draw: an encoded JPEG or PNG file, or pixels that came back from isolation. */
export type ArtworkPicture = Uint8Array | RgbaPixels;

export type ArtworkEncoding = { format: "jpeg"; quality: number } | { format: "png" };

/**
 * Everything the core does with cover pictures: decode, scale, encode. Only JPEG and PNG are
 * decoded in this process; WebP, GIF and BMP, whose decoders are the riskiest to feed an
 * arbitrary file, are decoded in isolation and only their scaled pixels come back.
 */
export interface ArtworkImageCodec {
  /** The upright size of a JPEG or PNG picture after a full decode; nothing for any other bytes. */
  inspect(bytes: Uint8Array): Promise<PixelSize | undefined>;
  /** WebP, GIF or BMP bytes decoded outside this process, scaled to at most `maxSide`; fails when unreadable. */
  decodeIsolated(bytes: Uint8Array, maxSide: number): Promise<RgbaPixels>;
  /** The picture drawn at `size` with high-quality smoothing and encoded. */
  encode(picture: ArtworkPicture, size: PixelSize, encoding: ArtworkEncoding): Promise<Uint8Array>;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isRgbaPixels(picture: ArtworkPicture): picture is RgbaPixels {
  return !(picture instanceof Uint8Array);
}

/**
 * The codec over the image library, with the isolated decoder for WebP, GIF and BMP; without
 * one those pictures are refused as unreadable rather than decoded here.
 */
/** The image library, loaded with the first picture: its native part takes a while to load, and no first page needs it. */
let imageLibrary: Promise<typeof ImageLibrary> | undefined;
function loadImageLibrary(): Promise<typeof ImageLibrary> {
  imageLibrary ??= import("sharp").then((module) => module.default);
  // A load that failed is tried again with the next picture.
  imageLibrary.catch(() => (imageLibrary = undefined));
  return imageLibrary;
}

export function sharpArtworkCodec(isolated?: IsolatedPictureDecoder): ArtworkImageCodec {
  return {
    async inspect(bytes) {
      // Sniffed first: the library picks its loader by content, and only these two may run here.
      const kind = startsWith(bytes, JPEG_SIGNATURE) ? "jpeg" : startsWith(bytes, PNG_SIGNATURE) ? "png" : undefined;
      if (!kind) return undefined;
      const sharp = await loadImageLibrary();
      try {
        const image = sharp(bytes, { failOn: "error" });
        const meta = await image.metadata();
        if (meta.format !== kind || !meta.width || !meta.height) return undefined;
        // Decodes every pixel, so a damaged file is found now rather than when it is encoded.
        await image.stats();
        return { width: meta.autoOrient?.width ?? meta.width, height: meta.autoOrient?.height ?? meta.height };
      } catch {
        return undefined;
      }
    },
    async decodeIsolated(bytes, maxSide) {
      if (!isolated || isolatedPictureKind(bytes) === undefined) throw new Error(UNREADABLE_PICTURE_MESSAGE);
      let pixels: RgbaPixels;
      try {
        pixels = await isolated.decodeScaled(bytes, maxSide);
      } catch {
        throw new Error(UNREADABLE_PICTURE_MESSAGE);
      }
      // What comes back from isolation is checked like any other outside answer.
      const { width, height, data } = pixels;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || Math.max(width, height) > maxSide || data.length !== width * height * 4) {
        throw new Error(UNREADABLE_PICTURE_MESSAGE);
      }
      return pixels;
    },
    async encode(picture, size, encoding) {
      const sharp = await loadImageLibrary();
      const source = isRgbaPixels(picture)
        ? sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } })
        : sharp(picture, { failOn: "error" }).rotate();
      const scaled = source.resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" });
      const output =
        encoding.format === "jpeg"
          ? scaled.flatten({ background: "#ffffff" }).jpeg({ quality: encoding.quality, mozjpeg: true })
          : scaled.png();
      return new Uint8Array(await output.toBuffer());
    },
  };
}

/**
 * True when the bytes are a JPEG whose every pixel decodes with not even a warning: a picture
 * from the network is taken only whole, while a damaged one the user picks may still be drawn.
 */
export async function jpegDecodesCleanly(bytes: Uint8Array): Promise<boolean> {
  if (!startsWith(bytes, JPEG_SIGNATURE)) return false;
  const sharp = await loadImageLibrary();
  try {
    const image = sharp(bytes, { failOn: "warning" });
    const meta = await image.metadata();
    if (meta.format !== "jpeg" || !meta.width || !meta.height) return false;
    await image.stats();
    return true;
  } catch {
    return false;
  }
}

export const EMPTY_ARTWORK_MESSAGE = "This file is not a picture Brindlecot can read.";

/** A decoded cover picture, ready to be scaled and encoded; empty (0 by 0) when the file is no picture. */
export interface AlbumArtwork {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** The picture at `size` as JPEG bytes; `quality` from 1 to 100. Fails for an empty picture. */
  encodeJpeg(size: PixelSize, quality: number): Promise<Uint8Array>;
  /** The picture at `size` as a PNG data address. Fails for an empty picture. */
  dataUrl(size: PixelSize): Promise<string>;
}

function checkedSize(size: PixelSize): PixelSize {
  if (!Number.isInteger(size.width) || !Number.isInteger(size.height) || size.width < 1 || size.height < 1) {
    throw new RangeError("A picture size must be whole pixels, at least 1 by 1.");
  }
  return size;
}

function albumArtwork(codec: ArtworkImageCodec, picture: ArtworkPicture | undefined, size: PixelSize): AlbumArtwork {
  const need = (): ArtworkPicture => {
    if (picture === undefined) throw new Error(EMPTY_ARTWORK_MESSAGE);
    return picture;
  };
  return {
    width: size.width,
    height: size.height,
    isEmpty: () => picture === undefined,
    encodeJpeg: async (target, quality) => codec.encode(need(), checkedSize(target), { format: "jpeg", quality }),
    dataUrl: async (target) => `data:image/png;base64,${Buffer.from(await codec.encode(need(), checkedSize(target), { format: "png" })).toString("base64")}`,
  };
}

/**
 * Loads a picked cover picture. JPEG and PNG are decoded here; WebP, GIF and BMP (by their
 * signature, or a file of those extensions) are decoded in isolation and come back at most 768
 * pixels on their larger side, failing when they cannot be read. Any other file gives an empty
 * picture; a file that cannot be read fails.
 */
export async function loadAlbumArtwork(path: string, codec: ArtworkImageCodec = sharpArtworkCodec()): Promise<AlbumArtwork> {
  const bytes = new Uint8Array(await readFile(path));
  const size = await codec.inspect(bytes);
  if (size) return albumArtwork(codec, bytes, size);
  if (isolatedPictureKind(bytes) === undefined && !ISOLATED_EXTENSIONS.has(extname(path).toLowerCase())) {
    return albumArtwork(codec, undefined, { width: 0, height: 0 });
  }
  const pixels = await codec.decodeIsolated(bytes, ISOLATED_PICTURE_MAX_SIDE);
  return albumArtwork(codec, pixels, { width: pixels.width, height: pixels.height });
}
