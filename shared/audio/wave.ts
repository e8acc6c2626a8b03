const WAV_HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

/**
 * A mono 16-bit PCM WAV file of `sampleCount` samples. `sampleAt` gives each sample as a
 * whole number in the signed 16-bit range; the caller decides scale and rounding, so the bytes
 * of files already shipped stay the same.
 */
export function monoPcm16Wave(sampleCount: number, sampleRate: number, sampleAt: (index: number) => number): Uint8Array {
  const dataBytes = sampleCount * BYTES_PER_SAMPLE;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 8 * BYTES_PER_SAMPLE, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < sampleCount; i += 1) view.setInt16(WAV_HEADER_BYTES + i * BYTES_PER_SAMPLE, sampleAt(i), true);
  return bytes;
}
