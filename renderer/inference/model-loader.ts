import { CodedError } from "../../shared/errors.js";
/**
 * Reads one model file from the private origin's model route in ranges (the runtime answers at
 * most a few MiB per request), into one buffer, and checks its SHA-256 over the whole before the
 * inference runtime ever sees a byte. The expected digest comes from the core's model list with
 * the answer; a file that does not match is refused.
 */

/** The header by which the model route names the digest a file must have. */
export const MODEL_DIGEST_HEADER = "X-Brindlecot-Model-Sha256";
const RANGE_BYTES = 4 * 1024 * 1024;

export class ModelLoadError extends CodedError {
  /** The route's HTTP status when it refused the file. */
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super("model-load-failed", message);
    this.status = status;
  }
}

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The whole verified file. `fetchRange` is the page's fetch (replaceable in tests). */
export async function loadVerifiedModel(url: string, fetchRange: typeof fetch = fetch): Promise<Uint8Array<ArrayBuffer>> {
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  let expected: string | undefined;
  let total = 0;
  let offset = 0;
  do {
    const end = offset + RANGE_BYTES - 1;
    const response = await fetchRange(url, { headers: { Range: `bytes=${offset}-${end}` }, cache: "no-store" });
    if (response.status !== 206 && response.status !== 200) throw new ModelLoadError(`The model file ${fileName(url)} is not available (HTTP ${response.status}).`, response.status);
    const digest = response.headers.get(MODEL_DIGEST_HEADER)?.toLowerCase();
    if (!digest || !/^[0-9a-f]{64}$/.test(digest) || (expected !== undefined && digest !== expected)) {
      throw new ModelLoadError(`The model file ${fileName(url)} has no approved digest.`);
    }
    expected = digest;
    const piece = new Uint8Array(await response.arrayBuffer());
    if (response.status === 200) {
      bytes = piece;
      total = piece.length;
      offset = total;
      break;
    }
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
    if (!range || Number(range[1]) !== offset || Number(range[2]) - offset + 1 !== piece.length) {
      throw new ModelLoadError(`The model file ${fileName(url)} was served in an unexpected range.`);
    }
    if (!bytes) {
      total = Number(range[3]);
      bytes = new Uint8Array(total);
    } else if (Number(range[3]) !== total) {
      throw new ModelLoadError(`The model file ${fileName(url)} changed while it was read.`);
    }
    bytes.set(piece, offset);
    offset += piece.length;
  } while (offset < total);
  if (!bytes || total === 0) throw new ModelLoadError(`The model file ${fileName(url)} is empty.`);
  const actual = hex(await crypto.subtle.digest("SHA-256", bytes));
  if (actual !== expected) throw new ModelLoadError(`The model file ${fileName(url)} does not match its approved digest.`);
  return bytes;
}

function fileName(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1);
}
