import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/** The folder holding package.json, found by walking up from `start` (works from the sources and from dist/). */
export function findApplicationRoot(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No package.json above ${start}`);
    folder = parent;
  }
}
