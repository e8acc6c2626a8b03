import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMPTY_ARTWORK_MESSAGE, loadAlbumArtwork, sharpArtworkCodec } from "./artwork-images.js";
import { UNREADABLE_WEBP_MESSAGE, decodeWebpInIsolation, scaledSize } from "./isolated-webp.js";
import type { SpawnProcess } from "./isolated-webp.js";

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-artwork-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const red = { r: 200, g: 30, b: 40 };

function picture(width: number, height: number, format: "jpeg" | "png" | "webp"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: red } })[format]().toBuffer();
}

async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(work, name);
  await writeFile(path, bytes);
  return path;
}

describe("loadAlbumArtwork", () => {
  it.each(["jpeg", "png"] as const)("decodes a %s picture here and encodes it as a scaled JPEG", async (format) => {
    const artwork = await loadAlbumArtwork(await file(`cover.${format}`, await picture(40, 20, format)));
    expect([artwork.width, artwork.height, artwork.isEmpty()]).toEqual([40, 20, false]);
    const jpeg = await artwork.encodeJpeg({ width: 20, height: 10 }, 90);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 20, 10]);
    expect(await artwork.dataUrl({ width: 4, height: 2 })).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  });

  it.each([
    [3000, 1500, 768, 384],
    [500, 300, 500, 300],
    [1000, 3000, 256, 768],
  ])("brings a %ix%i WebP back from isolation at %ix%i", async (width, height, scaledWidth, scaledHeight) => {
    const artwork = await loadAlbumArtwork(await file(`cover-${width}.WEBP`, await picture(width, height, "webp")));
    expect([artwork.width, artwork.height]).toEqual([scaledWidth, scaledHeight]);
    const jpeg = await artwork.encodeJpeg({ width: scaledWidth, height: scaledHeight }, 80);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // The pixels survived the trip: the middle is still the picture's red.
    const middle = (Math.floor(scaledHeight / 2) * scaledWidth + Math.floor(scaledWidth / 2)) * 3;
    expect(Math.abs(data[middle]! - red.r)).toBeLessThan(12);
  });

  it("never decodes WebP bytes in this process, whatever the file is called", async () => {
    const webp = await picture(30, 30, "webp");
    await expect(sharpArtworkCodec().inspect(webp)).resolves.toBeUndefined();
    const disguised = await loadAlbumArtwork(await file("disguised.png", webp));
    expect(disguised.isEmpty()).toBe(true);
  });

  it("gives an empty picture for a file that is no picture, which cannot be encoded", async () => {
    const artwork = await loadAlbumArtwork(await file("notes.jpg", "not a picture"));
    expect([artwork.width, artwork.height, artwork.isEmpty()]).toEqual([0, 0, true]);
    await expect(artwork.encodeJpeg({ width: 1, height: 1 }, 90)).rejects.toThrow(EMPTY_ARTWORK_MESSAGE);
  });

  it("gives an empty picture for a damaged JPEG", async () => {
    const jpeg = await picture(64, 64, "jpeg");
    const damaged = Buffer.concat([jpeg.subarray(0, 40), Buffer.alloc(200, 0x55)]);
    expect((await loadAlbumArtwork(await file("damaged.jpg", damaged))).isEmpty()).toBe(true);
  });

  it("fails for a .webp file the isolated decoder cannot read", async () => {
    const broken = Buffer.concat([Buffer.from("RIFF\u0010\u0000\u0000\u0000WEBPVP8 ", "latin1"), Buffer.alloc(64, 7)]);
    await expect(loadAlbumArtwork(await file("broken.webp", broken))).rejects.toThrow(UNREADABLE_WEBP_MESSAGE);
    await expect(loadAlbumArtwork(await file("text.webp", "hello"))).rejects.toThrow(UNREADABLE_WEBP_MESSAGE);
  });
});

describe("decodeWebpInIsolation", () => {
  it("hands the picture to a separate, empty-environment process only as bytes on its input", async () => {
    const launches: Array<{ command: string; args: readonly string[]; env: unknown }> = [];
    const recording: SpawnProcess = (command, args, options) => {
      launches.push({ command, args, env: options.env });
      return spawn(command, args, options);
    };
    const pixels = await decodeWebpInIsolation(await picture(10, 6, "webp"), 768, recording);
    expect([pixels.width, pixels.height, pixels.data.length]).toEqual([10, 6, 10 * 6 * 4]);
    expect(launches).toHaveLength(1);
    expect(launches[0]!.command).toBe(process.execPath);
    expect(launches[0]!.env).toEqual({});
    expect(launches[0]!.args.some((arg) => arg.includes(work))).toBe(false);
  });

  it.each([
    ["more pixels than its header names", "const h=Buffer.alloc(8);h.writeUInt32LE(2,0);h.writeUInt32LE(2,4);process.stdout.write(Buffer.concat([h,Buffer.alloc(20)]))"],
    ["a picture larger than asked", "const h=Buffer.alloc(8);h.writeUInt32LE(769,0);h.writeUInt32LE(1,4);process.stdout.write(Buffer.concat([h,Buffer.alloc(769*4)]))"],
    ["nothing at all", ""],
    ["a crash", "process.exit(3)"],
  ])("refuses a decoder that answers %s", async (_case, source) => {
    const impostor: SpawnProcess = (command, _args, options) => spawn(command, ["-e", source], options);
    await expect(decodeWebpInIsolation(await picture(4, 4, "webp"), 768, impostor)).rejects.toThrow(UNREADABLE_WEBP_MESSAGE);
  });
});

describe("scaledSize", () => {
  it.each([
    [3000, 1500, { width: 768, height: 384 }],
    [500, 300, { width: 500, height: 300 }],
    [10_000, 1, { width: 768, height: 1 }],
    [768, 768, { width: 768, height: 768 }],
  ])("%i x %i → %o", (width, height, size) => {
    expect(scaledSize(width, height, 768)).toEqual(size);
  });
});
