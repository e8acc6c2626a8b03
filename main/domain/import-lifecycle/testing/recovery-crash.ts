// Real crashes for the recovery tests. Run as a child process, this file publishes one staged job
// and stops dead right after the publish journal reached the requested phase, so its parent can
// SIGKILL it there; imported, it gives the parent `publishUntilKilled`.
import { spawn } from "node:child_process";
import { writeSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ImportLifecycle } from "../import-lifecycle.js";
import type { PublishJournalPhase } from "../publishing-journal.js";

const thisFile = fileURLToPath(import.meta.url);
const register = fileURLToPath(new URL("../../../../tests/support/ts-register.mjs", import.meta.url));

export interface CrashedPublish {
  storeRoot: string;
  libraryDirectory: string;
  packageSongs: boolean;
  jobId: string;
  manifestPath: string;
  /** The journal phase after whose write the publishing process is killed. */
  killAfter: PublishJournalPhase;
}

/**
 * Publishes a "validating" job in a child process and kills it with SIGKILL once it has written
 * the journal phase `killAfter`; resolves when the child is gone.
 */
export async function publishUntilKilled(crash: CrashedPublish): Promise<void> {
  const args = [crash.storeRoot, crash.libraryDirectory, String(crash.packageSongs), crash.jobId, crash.manifestPath, crash.killAfter];
  await new Promise<void>((resolvePromise, reject) => {
    const child = spawn(process.execPath, ["--import", register, thisFile, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (output.includes(`paused ${crash.killAfter}`)) child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk: string) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") resolvePromise();
      else reject(new Error(`Publishing child ended by itself (code ${code}): ${output}${errors}`));
    });
  });
}

async function runChild(argv: string[]): Promise<void> {
  const [storeRoot, libraryDirectory, packageSongs, jobId, manifestPath, killAfter] = argv;
  if (!storeRoot || !libraryDirectory || !jobId || !manifestPath || !killAfter) throw new Error("usage: <store> <library> <package> <job> <manifest> <phase>");
  const lifecycle = await ImportLifecycle.open(storeRoot, { libraryDirectory, packageSongs: packageSongs === "true" });
  const store = lifecycle.store;
  const putJournal = store.putJournal.bind(store);
  store.putJournal = async (journal) => {
    await putJournal(journal);
    if ((journal as { phase?: string }).phase !== killAfter) return;
    // A blocking write, so the parent hears it before anything else happens; then wait to be killed.
    writeSync(1, `paused ${killAfter}\n`);
    setInterval(() => undefined, 1_000);
    await new Promise<never>(() => undefined);
  };
  const job = await lifecycle.requireJob(jobId);
  await lifecycle.handleWorkerEvent({ protocolVersion: 1, jobId, attemptId: job.attemptId, type: "job:artifacts", manifestPath });
  throw new Error(`The publish finished without reaching ${killAfter}`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === thisFile) await runChild(process.argv.slice(2));
