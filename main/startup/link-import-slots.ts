import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** The profile file of the setting: a JSON whole number, the hosted-link imports run at once. */
export const LINK_IMPORT_SLOTS_FILE_NAME = "link-import-slots.json";
export const DEFAULT_LINK_IMPORT_SLOTS = 1;
/** More would only queue more downloads at the service at once; the service limits a user anyway. */
export const MAX_LINK_IMPORT_SLOTS = 4;

export const INVALID_LINK_IMPORT_SLOTS_MESSAGE = `The number of link imports run at once must be a whole number from 1 to ${MAX_LINK_IMPORT_SLOTS}.`;

/**
 * The setting of how many hosted-link imports run side by side, read afresh at each look for
 * work so a change needs no restart. A missing file is the default; a file that does not hold a
 * whole number in range fails, and the coordinator then runs one at a time.
 */
export function linkImportSlotsSetting(userData: string): () => Promise<number> {
  const file = join(userData, LINK_IMPORT_SLOTS_FILE_NAME);
  return async () => {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return DEFAULT_LINK_IMPORT_SLOTS;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(INVALID_LINK_IMPORT_SLOTS_MESSAGE);
    }
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_LINK_IMPORT_SLOTS) {
      throw new Error(INVALID_LINK_IMPORT_SLOTS_MESSAGE);
    }
    return value;
  };
}
