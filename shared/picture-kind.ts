/**
 * The picture kinds whose decoders are the riskiest to feed an arbitrary file, known by their
 * signature: only these bytes go to the runtime's isolated decoder page.
 */
export type IsolatedPictureKind = "webp" | "gif" | "bmp";

function startsWith(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The picture's kind by its signature, or nothing. */
export function isolatedPictureKind(bytes: Uint8Array): IsolatedPictureKind | undefined {
  if (bytes.length >= 12 && startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP")) return "webp";
  if (bytes.length >= 6 && (startsWith(bytes, 0, "GIF87a") || startsWith(bytes, 0, "GIF89a"))) return "gif";
  if (bytes.length >= 26 && startsWith(bytes, 0, "BM")) return "bmp";
  return undefined;
}

/** The scaled size: min(1, maxSide ÷ larger side), sides rounded, at least 1. */
export function scaledPictureSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
