// Song package costs: reading and verifying a 300 MiB member inside this process beside
// `openssl dgst -sha256` of the same bytes as a plain file (the row is skipped where openssl is
// missing), the plain-file digest of an imported source, a verified 40 MiB document read, and one
// update commit on a package of 50 members.
// Run: npx vitest bench --run bench/song-package.bench.ts
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { hashAsset, packSongDirectory, readAsset, songPackageRevision, updateSongPackage } from "../main/adapters/song-package/index.js";
import { sha256File } from "../main/adapters/hashing.js";
import { median, recordSamples } from "./support/medians.js";

const run = promisify(execFile);
const MEMBER_BYTES = 300 * 1024 * 1024;
const DOCUMENT_BYTES = 40 * 1024 * 1024;
const WRITE_CHUNK_BYTES = 16 * 1024 * 1024;
const MEMBER_READ = "hashAsset: read and verify the 300 MiB package member";
const OPENSSL = "openssl dgst -sha256 of the same 300 MiB as a plain file";
const recorder = recordSamples();
const { timed, printMedians } = recorder;

/**
 * A missing binary and a non-zero exit both make `execFileSync` throw, so either one counts as
 * openssl being absent.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out at module load because `bench.skipIf` needs the answer while the benches are being
 * collected, before `beforeAll` has run.
 */
const OPENSSL_PRESENT = hasOpenssl();

/**
 * These stay empty until `beforeAll` fills them, so read them only inside bench callbacks, not in
 * a describe body or a bench name.
 */
let work = "";
let bigMember = "";
let documentMember = "";
let plainCopy = "";
let fiftyMembers = "";
let expectedDigest = "";

/** Random bytes written in slices, so the set-up never holds 300 MiB twice. */
async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, "w");
  try {
    // The last slice is cut to what remains: 300 MiB is 18 full slices and one of 12 MiB, 40 MiB
    // is two full slices and one of 8 MiB.
    for (let done = 0; done < bytes; done += WRITE_CHUNK_BYTES) await handle.write(randomBytes(Math.min(WRITE_CHUNK_BYTES, bytes - done)));
  } finally {
    await handle.close();
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-bench-"));
  const song = join(work, "song");
  await mkdir(join(song, "artifacts", "stems"), { recursive: true });
  await writeFile(join(song, "manifest.json"), "{}");
  plainCopy = join(work, "drums.bin");
  await writeRandomFile(plainCopy, MEMBER_BYTES);
  // The member is packed from the plain copy, so both hold the same bytes.
  await copyFile(plainCopy, join(song, "artifacts", "stems", "drums.bin"));
  await writeRandomFile(join(song, "artifacts", "document.bin"), DOCUMENT_BYTES);
  const bigPackage = join(work, "Big.brindlecot");
  await packSongDirectory(song, bigPackage);
  // A member is addressed by a path that continues below the package's own path.
  bigMember = join(bigPackage, "artifacts/stems/drums.bin");
  documentMember = join(bigPackage, "artifacts/document.bin");
  // Taken from the plain copy rather than the packed member, so the member bench compares against
  // bytes that never went through packing. The openssl and `sha256File` benches check against the
  // same value.
  expectedDigest = await hashAsset(plainCopy);

  const many = join(work, "many");
  await mkdir(join(many, "artifacts"), { recursive: true });
  for (let member = 0; member < 50; member += 1) await writeFile(join(many, "artifacts", `member-${member}.json`), randomBytes(4_096));
  fiftyMembers = join(work, "Fifty.brindlecot");
  await packSongDirectory(many, fiftyMembers);
}, 600_000);

afterAll(async () => {
  printMedians();
  await rm(work, { recursive: true, force: true });
});

describe("300 MiB member read and verified in process", () => {
  bench(
    ...timed(MEMBER_READ, async () => {
      if ((await hashAsset(bigMember)) !== expectedDigest) throw new Error("The member's digest changed.");
    }),
    { iterations: 8, warmupIterations: 1 },
  );
  bench.skipIf(!OPENSSL_PRESENT)(
    ...timed(OPENSSL, async () => {
      // With `-r` the digest comes first in the output, which the `startsWith` check relies on.
      // Each call launches a new process, so its start-up is part of the work.
      const { stdout } = await run("openssl", ["dgst", "-sha256", "-r", plainCopy]);
      if (!stdout.startsWith(expectedDigest)) throw new Error("openssl disagrees about the digest.");
    }),
    {
      iterations: 8,
      warmupIterations: 1,
      // The hook is also called after the warm-up, hence the mode check. It reads the samples of
      // the `MEMBER_READ` bench, which therefore has to be declared before this one. The ratio is
      // openssl's median over ours: 600 ms beside 500 ms prints 1.200×, so above 1 means the
      // in-process read was faster.
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const ours = median(recorder.samples(MEMBER_READ));
        const theirs = median(recorder.samples(OPENSSL));
        process.stdout.write(`member read speed against openssl: ${(theirs / ours).toFixed(3)}× (${ours.toFixed(1)} ms beside ${theirs.toFixed(1)} ms)\n`);
      },
    },
  );
  bench(
    ...timed("sha256File: the same 300 MiB as a plain file (a source being imported)", async () => {
      if ((await sha256File(plainCopy)) !== expectedDigest) throw new Error("The plain file's digest changed.");
    }),
    { iterations: 8, warmupIterations: 1 },
  );
  bench(...timed("readAsset: whole 40 MiB document, read and verified", () => readAsset(documentMember)), { iterations: 8 });
});

describe("update commit on 50 members", () => {
  // Shared by both benches and raised on each call, so no two commits write the same `song.json`
  // content.
  let update = 0;
  bench(
    ...timed("updateSongPackage: one 200-byte member, flushed commit", () => {
      update += 1;
      // The padding brings the JSON to about 200 bytes: 201 when `update` has one digit.
      // `song.json` is not among the 50 packed files, so the first call introduces it and later
      // ones write the same name again.
      return updateSongPackage(fiftyMembers, new Map([["song.json", Buffer.from(JSON.stringify({ update, pad: "x".repeat(180) }))]]));
    }),
    { iterations: 50 },
  );
  bench(
    ...timed("songPackageRevision + guarded update", async () => {
      update += 1;
      // Read afresh each time because the previous iteration's update has changed the package; a
      // revision kept from earlier would no longer describe it.
      const revision = await songPackageRevision(fiftyMembers);
      await updateSongPackage(fiftyMembers, new Map([["song.json", Buffer.from(`{"update":${update}}`)]]), revision);
    }),
    { iterations: 50 },
  );
});
