import { join } from "node:path";
import { writeSongPackage } from "../../main/domain/library/testing/library-fixtures.js";

// Writing the packages one by one takes minutes; a few at a time keeps the disk busy without flooding it.
const WRITERS = 16;

/** Fills `library` with `count` small ready song packages in ten lists, each from its own source. */
export async function writeReadySongs(library: string, count: number): Promise<void> {
  const work = join(library, "..", "song-sources");
  let next = 0;
  const writer = async () => {
    while (next < count) {
      const song = next;
      next += 1;
      await writeSongPackage(work, join(library, `List ${song % 10}`, `Song ${song}.brindlecot`), { source: `audio of song ${song}`, title: `Song ${song}` });
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, writer));
}
