// Real crashes for the packing recovery tests. Run as a child process, this file packs one ready
// folder song and stops dead at the requested point, so its parent can SIGKILL it there; imported,
// it gives the parent `packUntilKilled`.
import { spawn } from "node:child_process";
import { readdirSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ImportLifecycle } from "../../import-lifecycle/import-lifecycle.js";

const thisFile = fileURLToPath(import.meta.url);
const register = fileURLToPath(new URL("../../../../tests/support/ts-register.mjs", import.meta.url));

/**
 * Where the packing process is killed:
 * - "writing": while the partial package is being written, after its first member;
 * - "renamed": the package stands under its name, the index row still names the folder;
 * - "indexed": the row names the package, the folder is not removed yet.
 */
export type PackingKillPoint = "writing" | "renamed" | "indexed";

export interface CrashedPacking {
  storeRoot: string;
  libraryDirectory: string;
  jobId: string;
  killAt: PackingKillPoint;
}

/** Packs the ready folder song `jobId` in a child process and kills it with SIGKILL at `killAt`. */
export async function packUntilKilled(crash: CrashedPacking): Promise<void> {
  const args = [crash.storeRoot, crash.libraryDirectory, crash.jobId, crash.killAt];
  await new Promise<void>((resolvePromise, reject) => {
    const child = spawn(process.execPath, ["--import", register, thisFile, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (output.includes(`paused ${crash.killAt}`)) child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") resolvePromise();
      else reject(new Error(`Packing child ended by itself (code ${code}): ${output}${errors}`));
    });
  });
}

/** Reports the point with a blocking write, so the parent hears it first, then waits to be killed. */
function pause(point: PackingKillPoint): Promise<never> {
  writeSync(1, `paused ${point}\n`);
  setInterval(() => undefined, 1_000);
  return new Promise<never>(() => undefined);
}

async function runChild(argv: string[]): Promise<void> {
  const [storeRoot, libraryDirectory, jobId, killAt] = argv as [string, string, string, PackingKillPoint];
  if (!storeRoot || !libraryDirectory || !jobId || !killAt) throw new Error("usage: <store> <library> <job> <kill point>");
  const lifecycle = await ImportLifecycle.open(storeRoot, { libraryDirectory, packageSongs: true });
  const store = lifecycle.store;
  const [row] = (await store.listReadySongs()).filter((record) => record.songId === jobId);
  const list = dirname(row!.libraryPath);

  if (killAt === "writing") {
    // Every write of the package goes through a file handle; the second one into a partial file
    // (the first member, after the header) is where this stop lands.
    const probe = await open(thisFile, "r");
    const prototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const write = prototype.write;
    let partialWrites = 0;
    prototype.write = function (this: unknown, ...args: unknown[]) {
      if (readdirSync(list).some((name) => name.endsWith(".partial"))) {
        partialWrites += 1;
        if (partialWrites === 2) return pause("writing");
      }
      return write.apply(this, args);
    };
  } else {
    const putReadySong = store.putReadySong.bind(store);
    store.putReadySong = async (record) => {
      if (killAt === "renamed") return pause("renamed");
      await putReadySong(record);
      return pause("indexed");
    };
  }
  await lifecycle.packageReadySong(await lifecycle.requireJob(jobId));
  throw new Error(`The packing finished without reaching ${killAt}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === thisFile) await runChild(process.argv.slice(2));
