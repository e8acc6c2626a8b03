/*
 * Turns the bytes of a PNG file into a flat array of RGBA pixels, and shrinks a square image by
 * averaging blocks of pixels. Reading walks the chunks in file order, takes size and channel count
 * from the header, joins the compressed pieces, inflates them and undoes the row filters from the
 * top down, because a row may be predicted from the one above it. Both steps use the same
 * four-channel layout, so a picture that was read can be shrunk directly. Input outside the
 * supported forms throws an error.
 */
import { inflateSync } from "node:zlib";

/**
 * Reads the pixels of a plain PNG (8-bit RGB or RGBA, not interlaced: what the icon script
 * writes) as RGBA bytes. Anything else is refused; the window then keeps the browser's icon.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Rows from top to bottom without padding, four bytes per pixel: `width * height * 4` in all.
   */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Answers the neighbour nearest to left + up - upLeft. For 10, 20 and 12 the estimate is 18, the
 * distances are 8, 2 and 6, and up (20) wins. Ties go to left, then up; the PNG format fixes that
 * order, and another one would decode wrong colours.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
}

export function readPng(file: Buffer): RgbaImage {
  // 33 bytes are the signature (8) and a whole header chunk (25), the least that can hold a size.
  if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error("Not a PNG file");
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  for (let offset = 8; offset + 8 <= file.length; ) {
    const length = file.readUInt32BE(offset);
    const type = file.toString("latin1", offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error("Only 8-bit RGB or RGBA PNG files without interlacing are read");
      channels = colour === 6 ? 4 : 3;
      // Bounds the pixel arrays allocated below: 4096 * 4096 * 4 bytes is 64 MiB.
      if (width === 0 || height === 0 || width > 4096 || height > 4096) throw new Error("PNG size out of range");
    } else if (type === "IDAT") {
      // The pieces are parts of one zlib stream, cut at arbitrary places, so they can only be
      // inflated once joined.
      compressed.push(data);
    } else if (type === "IEND") {
      break;
    }
    // `length` counts the data alone; the other 12 bytes are the length field, the type and the
    // checksum. Chunks of other types are passed over here.
    offset += 12 + length;
  }
  if (channels === 0) throw new Error("PNG without a header");
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(compressed));
  // Each inflated row has one filter byte before its pixels: two RGB pixels take 7 bytes, not 6.
  if (raw.length < height * (stride + 1)) throw new Error("PNG data too short");
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[source + x]!;
      // Neighbours come from the decoded `rows`, not from `raw`, and count as 0 outside the
      // picture. Left means the same channel one pixel back, hence the step of `channels`.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : -1;
      if (predicted < 0) throw new Error("Unknown PNG filter");
      // Filtered bytes wrap at 256: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    rgba.set(rows.subarray(pixel * 3, pixel * 3 + 3), pixel * 4);
    rgba[pixel * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

/** A square image shrunk by a whole factor, each new pixel the average of its block. */
export function shrinkSquare(image: RgbaImage, size: number): RgbaImage {
  // From 256 to 32 the factor is 8, so 64 pixels make one. A size of 0 gives Infinity, which the
  // integer check refuses.
  const factor = image.width / size;
  if (image.width !== image.height || !Number.isInteger(factor) || factor < 1) throw new Error("Only a square image shrinks by a whole factor");
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      for (let channel = 0; channel < 4; channel += 1) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy += 1) for (let dx = 0; dx < factor; dx += 1) sum += image.rgba[((y * factor + dy) * image.width + x * factor + dx) * 4 + channel]!;
        rgba[(y * size + x) * 4 + channel] = Math.round(sum / (factor * factor));
      }
    }
  }
  return { width: size, height: size, rgba };
}
