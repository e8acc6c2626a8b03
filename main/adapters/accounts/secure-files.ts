import { readFile, unlink } from "node:fs/promises";
import { hasErrorCode } from "../fs-errors.js";
import { writeJsonAtomic } from "../import-store/atomic.js";

/**
 * The operating system's secure storage as the account services use it: the desktop runtime's
 * credential encryption has this shape. Nothing is ever written in the clear: without
 * encryption every write refuses.
 */
export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

/** Text to base64 ciphertext and back, as the statistics service is given it. */
export interface TextCipher {
  encrypt(text: string): Promise<string>;
  decrypt(ciphertext: string): Promise<string>;
}

/** The base64 form of the secure storage. */
export function storageCipher(storage: SecureStorage): TextCipher {
  return {
    encrypt: async (text) => Buffer.from(await storage.encrypt(text)).toString("base64"),
    decrypt: async (ciphertext) => {
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(ciphertext)) throw new Error("The encrypted data could not be read.");
      return storage.decrypt(Buffer.from(ciphertext, "base64"));
    },
  };
}

export type SealedRead = { kind: "missing" } | { kind: "read"; value: unknown } | { kind: "unreadable"; error: unknown };

/**
 * Reads a sealed file: one JSON string holding the base64 ciphertext of a record's compact JSON.
 * A missing file is "missing"; a file that cannot be read, parsed or decrypted is "unreadable".
 * The record itself is the caller's to validate.
 */
export async function readSealedJson(path: string, cipher: TextCipher): Promise<SealedRead> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return { kind: "missing" };
    return { kind: "unreadable", error };
  }
  try {
    const sealed: unknown = JSON.parse(text);
    if (typeof sealed !== "string") throw new Error("A sealed file holds one JSON string.");
    return { kind: "read", value: JSON.parse(await cipher.decrypt(sealed)) as unknown };
  } catch (error) {
    return { kind: "unreadable", error };
  }
}

/** Seals the record's compact JSON and writes it atomically as one JSON string. */
export async function writeSealedJson(path: string, cipher: TextCipher, value: unknown): Promise<void> {
  const sealed = await cipher.encrypt(JSON.stringify(value));
  await writeJsonAtomic(path, sealed);
}

/** Removes a file; a missing one counts as removed. */
export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!hasErrorCode(error, "ENOENT")) throw error;
  }
}
