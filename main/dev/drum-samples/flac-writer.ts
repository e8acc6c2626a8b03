/**
 * A small lossless FLAC writer for mono 16-bit sound: fixed predictors (orders 0 to 4, the best
 * per block) with partitioned Rice coding of the residual. It exists so the drum samples of the
 * practice kit can be rebuilt from our own synthesis with nothing but Node, byte for byte alike
 * on every machine.
 */
import { createHash } from "node:crypto";

const BLOCK_SIZE = 4096;
const MAX_RICE_PARAMETER = 14;
const MAX_PARTITION_ORDER = 8;

class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;
  private current = 0;
  private filled = 0;

  write(value: number, bits: number): void {
    for (let bit = bits - 1; bit >= 0; bit -= 1) this.bit(Math.floor(value / 2 ** bit) % 2);
  }

  bit(value: number): void {
    this.current = (this.current << 1) | value;
    this.filled += 1;
    if (this.filled === 8) this.flushByte();
  }

  unary(zeros: number): void {
    for (let i = 0; i < zeros; i += 1) this.bit(0);
    this.bit(1);
  }

  alignToByte(): void {
    while (this.filled !== 0) this.bit(0);
  }

  private flushByte(): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length] = this.current;
    this.length += 1;
    this.current = 0;
    this.filled = 0;
  }

  get byteLength(): number {
    return this.length;
  }

  /** The bytes written so far; only whole bytes. */
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i += 1) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The frame number in the UTF-8-like coding of the format. */
function codedNumber(value: number): number[] {
  if (value < 0x80) return [value];
  const bytes: number[] = [];
  let rest = value;
  let continuation = 0;
  while (rest >= 1 << (6 - continuation)) {
    bytes.unshift(0x80 | (rest & 0x3f));
    rest >>>= 6;
    continuation += 1;
  }
  const lead = (0xff00 >> (continuation + 1)) & 0xff;
  bytes.unshift(lead | rest);
  return bytes;
}

/** Residual of the fixed predictor of `order` at sample i (i >= order). */
function residual(samples: Int16Array, offset: number, i: number, order: number): number {
  const x = (k: number) => samples[offset + i - k]!;
  switch (order) {
    case 0:
      return x(0);
    case 1:
      return x(0) - x(1);
    case 2:
      return x(0) - 2 * x(1) + x(2);
    case 3:
      return x(0) - 3 * x(1) + 3 * x(2) - x(3);
    default:
      return x(0) - 4 * x(1) + 6 * x(2) - 4 * x(3) + x(4);
  }
}

function folded(value: number): number {
  return value >= 0 ? value * 2 : -value * 2 - 1;
}

/** Best Rice parameter and its cost in bits for a run of folded residuals. */
function riceChoice(values: readonly number[], from: number, to: number): { parameter: number; bits: number } {
  let best = { parameter: 0, bits: Infinity };
  for (let parameter = 0; parameter <= MAX_RICE_PARAMETER; parameter += 1) {
    let bits = 4;
    for (let i = from; i < to; i += 1) bits += 1 + parameter + Math.floor(values[i]! / 2 ** parameter);
    if (bits < best.bits) best = { parameter, bits };
  }
  return best;
}

interface ResidualPlan {
  order: number;
  partitionOrder: number;
  parameters: number[];
  bits: number;
  values: number[];
}

function planBlock(samples: Int16Array, offset: number, size: number): ResidualPlan {
  let best: ResidualPlan | undefined;
  for (let order = 0; order <= Math.min(4, size - 1); order += 1) {
    const values: number[] = [];
    for (let i = order; i < size; i += 1) values.push(folded(residual(samples, offset, i, order)));
    for (let partitionOrder = 0; partitionOrder <= MAX_PARTITION_ORDER; partitionOrder += 1) {
      const partitions = 2 ** partitionOrder;
      if (size % partitions !== 0 || size / partitions <= order) break;
      const partitionSize = size / partitions;
      const parameters: number[] = [];
      let bits = order * 16 + 6;
      let start = 0;
      for (let p = 0; p < partitions; p += 1) {
        const count = p === 0 ? partitionSize - order : partitionSize;
        const choice = riceChoice(values, start, start + count);
        parameters.push(choice.parameter);
        bits += choice.bits;
        start += count;
      }
      if (best === undefined || bits < best.bits) best = { order, partitionOrder, parameters, bits, values };
    }
  }
  return best!;
}

function writeFrame(samples: Int16Array, offset: number, size: number, frameNumber: number, fixedBlocks: boolean): Uint8Array {
  const header = new BitWriter();
  header.write(0b11111111111110, 14);
  header.write(0, 1); // reserved
  header.write(0, 1); // fixed block size
  header.write(fixedBlocks ? 0b1100 : 0b0111, 4); // 4096, or a 16-bit size at the end of the header
  header.write(0b1001, 4); // 44.1 kHz
  header.write(0b0000, 4); // one channel
  header.write(0b100, 3); // 16 bits per sample
  header.write(0, 1);
  for (const byte of codedNumber(frameNumber)) header.write(byte, 8);
  if (!fixedBlocks) header.write(size - 1, 16);
  const headerBytes = header.result();

  const frame = new BitWriter();
  for (const byte of headerBytes) frame.write(byte, 8);
  frame.write(crc8(headerBytes), 8);

  const plan = planBlock(samples, offset, size);
  frame.write(0, 1);
  frame.write(0b001000 | plan.order, 6); // fixed predictor
  frame.write(0, 1); // no wasted bits
  for (let i = 0; i < plan.order; i += 1) frame.write(samples[offset + i]! & 0xffff, 16);
  frame.write(0b00, 2); // Rice coding with 4-bit parameters
  frame.write(plan.partitionOrder, 4);
  const partitions = 2 ** plan.partitionOrder;
  const partitionSize = size / partitions;
  let index = 0;
  for (let p = 0; p < partitions; p += 1) {
    const parameter = plan.parameters[p]!;
    frame.write(parameter, 4);
    const count = p === 0 ? partitionSize - plan.order : partitionSize;
    for (let i = 0; i < count; i += 1) {
      const value = plan.values[index]!;
      index += 1;
      frame.unary(Math.floor(value / 2 ** parameter));
      frame.write(value % 2 ** parameter, parameter);
    }
  }
  frame.alignToByte();
  const body = frame.result();
  const crc = crc16(body);
  const bytes = new Uint8Array(body.length + 2);
  bytes.set(body);
  bytes[body.length] = crc >> 8;
  bytes[body.length + 1] = crc & 0xff;
  return bytes;
}

/** A complete FLAC file of mono 16-bit samples at 44.1 kHz. */
export function monoFlac16(samples: Int16Array, sampleRate = 44_100): Uint8Array {
  if (sampleRate !== 44_100) throw new Error("The drum sample writer writes 44.1 kHz only");
  if (samples.length === 0) throw new Error("A drum sample needs at least one sample");
  const frames: Uint8Array[] = [];
  for (let offset = 0, number = 0; offset < samples.length; offset += BLOCK_SIZE, number += 1) {
    const size = Math.min(BLOCK_SIZE, samples.length - offset);
    frames.push(writeFrame(samples, offset, size, number, size === BLOCK_SIZE));
  }
  const pcm = new Uint8Array(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength));
  const md5 = createHash("md5").update(pcm).digest();

  const info = new BitWriter();
  info.write(1, 1); // the last metadata block
  info.write(0, 7); // stream information
  info.write(34, 24);
  info.write(BLOCK_SIZE, 16); // the last block may be shorter
  info.write(BLOCK_SIZE, 16); // the last block may be shorter
  info.write(Math.min(...frames.map((frame) => frame.length)), 24);
  info.write(Math.max(...frames.map((frame) => frame.length)), 24);
  info.write(sampleRate, 20);
  info.write(0, 3); // channels - 1
  info.write(15, 5); // bits per sample - 1
  info.write(samples.length, 36);
  for (const byte of md5) info.write(byte, 8);

  const head = new TextEncoder().encode("fLaC");
  const infoBytes = info.result();
  const total = head.length + infoBytes.length + frames.reduce((sum, frame) => sum + frame.length, 0);
  const file = new Uint8Array(total);
  let at = 0;
  for (const part of [head, infoBytes, ...frames]) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}
