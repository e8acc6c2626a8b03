/*
 * Checks how album pictures are loaded, re-encoded and scaled, using real files and real image
 * encoding. Test pictures are solid-colour images generated on the spot and written to one
 * temporary folder, which exists from before the first test until after the last. JPEG and PNG go
 * through the default codec, while WebP, GIF and unrecognised files go through a codec built
 * around a decoder passed in by the test. That decoder works, rejects, or returns fixed pixels, so
 * each failure can be provoked separately.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMPTY_ARTWORK_MESSAGE, UNREADABLE_PICTURE_MESSAGE, loadAlbumArtwork, scaledSize, sharpArtworkCodec } from "./artwork-images.js";
import type { IsolatedPictureDecoder, RgbaPixels } from "./artwork-images.js";

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-artwork-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const red = { r: 200, g: 30, b: 40 };

function picture(width: number, height: number, format: "jpeg" | "png" | "webp" | "gif"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: red } })[format]().toBuffer();
}

/**
 * Reusing a name replaces the earlier file: "cover.png" holds a PNG in one test and GIF bytes in a
 * later one, so these tests must not run concurrently.
 */
async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(work, name);
  await writeFile(path, bytes);
  return path;
}

/** A stand-in for the runtime's decoder page: decodes with the image library in the test itself. */
function isolatedDecoder(): IsolatedPictureDecoder & { asked: Array<{ bytes: number; maxSide: number }> } {
  // The returned object and the closure share this array, so a test can read the calls after
  // loading.
  const asked: Array<{ bytes: number; maxSide: number }> = [];
  return {
    asked,
    async decodeScaled(bytes, maxSide) {
      asked.push({ bytes: bytes.length, maxSide });
      const image = sharp(bytes, { failOn: "error" });
      const meta = await image.metadata();
      const size = scaledSize(meta.width!, meta.height!, maxSide);
      // "fill" forces exactly the computed size instead of cropping to fit, and the added alpha
      // channel makes the data width * height * 4 bytes long.
      const { data } = await image.resize(size.width, size.height, { fit: "fill" }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { ...size, data: new Uint8Array(data) };
    },
  };
}

function failing(): IsolatedPictureDecoder {
  return { decodeScaled: async () => Promise.reject(new Error("decoder page crashed")) };
}

/**
 * Ignores both the bytes and the requested limit, so a test can hand back an answer that breaks
 * the contract.
 */
function answering(pixels: RgbaPixels): IsolatedPictureDecoder {
  return { decodeScaled: async () => pixels };
}

describe("loadAlbumArtwork", () => {
  it.each(["jpeg", "png"] as const)("decodes a %s picture here and encodes it as a scaled JPEG", async (format) => {
    const artwork = await loadAlbumArtwork(await file(`cover.${format}`, await picture(40, 20, format)));
    expect([artwork.width, artwork.height, artwork.isEmpty()]).toEqual([40, 20, false]);
    const jpeg = await artwork.encodeJpeg({ width: 20, height: 10 }, 90);
    // A JPEG stream starts with the marker ff d8, followed by the ff that opens the next marker.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 20, 10]);
    expect(await artwork.dataUrl({ width: 4, height: 2 })).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  });

  // The longer side is capped at 768 and the other follows in proportion: 3000x1500 shrinks by
  // 0.256 to 768x384, while 500x300 already fits and keeps its size.
  it.each([
    ["cover.WEBP", "webp", 3000, 1500, 768, 384],
    ["cover.gif", "gif", 500, 300, 500, 300],
    // Known by its signature whatever it is called.
    ["cover.png", "gif", 1000, 3000, 256, 768],
  ] as const)("brings %s (%s, %ix%i) back from isolation at %ix%i, only as pixels", async (name, format, width, height, scaledWidth, scaledHeight) => {
    const decoder = isolatedDecoder();
    const bytes = await picture(width, height, format);
    const artwork = await loadAlbumArtwork(await file(name, bytes), sharpArtworkCodec(decoder));
    expect([artwork.width, artwork.height]).toEqual([scaledWidth, scaledHeight]);
    // Exact equality also proves that the decoder was asked once, with the complete file.
    expect(decoder.asked).toEqual([{ bytes: bytes.length, maxSide: 768 }]);
    const jpeg = await artwork.encodeJpeg({ width: scaledWidth, height: scaledHeight }, 80);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // The pixels survived the trip: the middle is still the picture's red.
    const middle = (Math.floor(scaledHeight / 2) * scaledWidth + Math.floor(scaledWidth / 2)) * 3;
    // The decoded JPEG has three bytes per pixel, so the offset lands on a red value: for 768x384
    // it is (192 * 768 + 384) * 3 = 443520. The tolerance allows for lossy encoding.
    expect(Math.abs(data[middle]! - red.r)).toBeLessThan(12);
  });

  it("never decodes WebP or GIF bytes in this process", async () => {
    const codec = sharpArtworkCodec();
    await expect(codec.inspect(await picture(30, 30, "webp"))).resolves.toBeUndefined();
    await expect(codec.inspect(await picture(30, 30, "gif"))).resolves.toBeUndefined();
    // Without an isolated decoder such pictures are refused, not decoded here.
    await expect(loadAlbumArtwork(await file("plain.webp", await picture(8, 8, "webp")))).rejects.toThrow(UNREADABLE_PICTURE_MESSAGE);
  });

  it("gives an empty picture for a file that is no picture, which cannot be encoded", async () => {
    const artwork = await loadAlbumArtwork(await file("notes.jpg", "not a picture"));
    expect([artwork.width, artwork.height, artwork.isEmpty()]).toEqual([0, 0, true]);
    await expect(artwork.encodeJpeg({ width: 1, height: 1 }, 90)).rejects.toThrow(EMPTY_ARTWORK_MESSAGE);
  });

  it("gives an empty picture for a damaged JPEG", async () => {
    const jpeg = await picture(64, 64, "jpeg");
    // The first 40 bytes keep the JPEG signature, so the file still looks like a JPEG but its
    // remaining data is filler.
    const damaged = Buffer.concat([jpeg.subarray(0, 40), Buffer.alloc(200, 0x55)]);
    expect((await loadAlbumArtwork(await file("damaged.jpg", damaged))).isEmpty()).toBe(true);
  });

  // Unlike a damaged JPEG, which loads as an empty picture, these cases reject. The 2x2 answer
  // needs 16 bytes but carries 20; the 769x1 answer has a matching length, so only its side above
  // 768 can cause the refusal.
  it.each([
    ["a .webp file the decoder cannot read", "broken.webp", Buffer.concat([Buffer.from("RIFF\u0010\u0000\u0000\u0000WEBPVP8 ", "latin1"), Buffer.alloc(64, 7)]), failing()],
    ["a .bmp file that is no picture at all", "text.bmp", Buffer.from("hello"), isolatedDecoder()],
    ["a decoder answering more pixels than it names", "odd.gif", Buffer.from("GIF89a-answer-checked-here"), answering({ width: 2, height: 2, data: new Uint8Array(20) })],
    ["a decoder answering a larger picture than asked", "big.gif", Buffer.from("GIF89a-answer-checked-here"), answering({ width: 769, height: 1, data: new Uint8Array(769 * 4) })],
  ] as const)("fails for %s", async (_name, name, bytes, decoder) => {
    await expect(loadAlbumArtwork(await file(name, bytes), sharpArtworkCodec(decoder))).rejects.toThrow(UNREADABLE_PICTURE_MESSAGE);
  });
});

describe("scaledSize", () => {
  // For 10000x1 the proportional height would be 0.0768, yet the result stays at one pixel, since
  // a zero side would leave no picture.
  it.each([
    [3000, 1500, { width: 768, height: 384 }],
    [500, 300, { width: 500, height: 300 }],
    [10_000, 1, { width: 768, height: 1 }],
    [768, 768, { width: 768, height: 768 }],
  ])("%i x %i → %o", (width, height, size) => {
    expect(scaledSize(width, height, 768)).toEqual(size);
  });
});
