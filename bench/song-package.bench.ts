// Song package costs: verifying a 30 MB member against `sha256sum` of the same bytes, and one
// update commit on a package of 50 members.
// Run: npx vitest bench --run bench/song-package.bench.ts
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { hashAsset, packSongDirectory, readAsset, songPackageRevision, updateSongPackage } from "../main/adapters/song-package/index.js";
import { recordSamples } from "./support/medians.js";

const run = promisify(execFile);
const MEMBER_BYTES = 30 * 1024 * 1024;
const { timed, printMedians } = recordSamples();

let work = "";
let bigPackage = "";
let plainCopy = "";
let fiftyMembers = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-bench-"));
  const bytes = randomBytes(MEMBER_BYTES);
  const song = join(work, "song");
  await mkdir(join(song, "artifacts", "stems"), { recursive: true });
  await writeFile(join(song, "manifest.json"), "{}");
  await writeFile(join(song, "artifacts", "stems", "drums.bin"), bytes);
  bigPackage = join(work, "Big.brindlecot");
  await packSongDirectory(song, bigPackage);
  plainCopy = join(work, "drums.bin");
  await writeFile(plainCopy, bytes);

  const many = join(work, "many");
  await mkdir(join(many, "artifacts"), { recursive: true });
  for (let member = 0; member < 50; member += 1) await writeFile(join(many, "artifacts", `member-${member}.json`), randomBytes(4_096));
  fiftyMembers = join(work, "Fifty.brindlecot");
  await packSongDirectory(many, fiftyMembers);
});

afterAll(async () => {
  printMedians();
  await rm(work, { recursive: true, force: true });
});

describe("30 MB member", () => {
  bench(...timed("hashAsset of the package member (streamed)", () => hashAsset(join(bigPackage, "artifacts/stems/drums.bin"))), { iterations: 10 });
  bench(...timed("readAsset of the package member (whole read + digest check)", () => readAsset(join(bigPackage, "artifacts/stems/drums.bin"))), {
    iterations: 10,
  });
  bench(...timed("sha256sum of the same bytes as a plain file", () => run("sha256sum", [plainCopy])), { iterations: 10 });
});

describe("update commit on 50 members", () => {
  let update = 0;
  bench(
    ...timed("updateSongPackage: one 200-byte member, flushed commit", () => {
      update += 1;
      return updateSongPackage(fiftyMembers, new Map([["song.json", Buffer.from(JSON.stringify({ update, pad: "x".repeat(180) }))]]));
    }),
    { iterations: 50 },
  );
  bench(
    ...timed("songPackageRevision + guarded update", async () => {
      update += 1;
      const revision = await songPackageRevision(fiftyMembers);
      await updateSongPackage(fiftyMembers, new Map([["song.json", Buffer.from(`{"update":${update}}`)]]), revision);
    }),
    { iterations: 50 },
  );
});
