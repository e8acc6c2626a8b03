// One stem slice as the Practice screen asks for it (the private scheme's media route: the song's
// stem path proven, then a 1 MiB range answered from the package) beside a direct range read of
// the same bytes from the known member path. Run: npx vitest bench --run bench/stem-range.bench.ts
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { localMediaResponse } from "../main/adapters/media-range/index.js";
import { ImportLifecycle } from "../main/domain/import-lifecycle/index.js";
import { createAppRequestHandler } from "../main/security/app-request-handler.js";
import { APP_ORIGIN } from "../main/platform/app-origin.js";
import { REPOSITORY_ROOT } from "../tests/support/test-support.js";
import { recordSamples } from "./support/medians.js";

const { timed, printMedians } = recordSamples();
// The example songs' stems are short, so the slice is the rest of the file after its first KiB.
const RANGE = "bytes=1024-";

let work = "";
let lifecycle: ImportLifecycle;
let songId = "";
let stemPath = "";
let memberPath = "";
let handler: ReturnType<typeof createAppRequestHandler>;

async function drain(body: unknown): Promise<number> {
  if (!(body instanceof ReadableStream)) return 0;
  let bytes = 0;
  for await (const chunk of body as ReadableStream<Uint8Array>) bytes += chunk.length;
  return bytes;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-stem-range-bench-"));
  const library = join(work, "Library");
  await mkdir(library);
  const examples = join(REPOSITORY_ROOT, "assets", "starter-songs");
  for (const name of await readdir(examples)) if (name.endsWith(".brindlecot")) await copyFile(join(examples, name), join(library, name));
  await mkdir(join(work, "store"));
  lifecycle = await ImportLifecycle.open(join(work, "store"), { libraryDirectory: library, packageSongs: true });
  await lifecycle.refreshLibrary();
  const [row] = await lifecycle.listReadySongs();
  if (!row) throw new Error("No example song was adopted.");
  songId = row.songId;
  const project = await lifecycle.getReadyPracticeProject(songId);
  stemPath = project!.manifest.assets.stems.drums.relativePath;
  memberPath = (await lifecycle.getReadyPlaybackAsset(songId, stemPath))!;
  handler = createAppRequestHandler({ rendererDirectory: join(work, "page"), lifecycle, mediaResponse: localMediaResponse });
}, 120_000);

afterAll(async () => {
  printMedians();
  await rm(work, { recursive: true, force: true });
});

describe("one stem slice", () => {
  bench(
    ...timed("through the media route (stem proven, range answered)", async () => {
      const response = await handler({ url: `${APP_ORIGIN}/media/${songId}/${stemPath}`, method: "GET", headers: { Range: RANGE } } as never);
      if (response.status !== 206 || (await drain(response.body)) === 0) throw new Error(`Unexpected answer ${response.status}`);
    }),
    { iterations: 50 },
  );
  bench(
    ...timed("direct range read of the known member path", async () => {
      const response = await localMediaResponse(memberPath, RANGE, "audio/ogg");
      if (response.status !== 206 || (await drain(response.body)) === 0) throw new Error(`Unexpected answer ${response.status}`);
    }),
    { iterations: 50 },
  );
});
