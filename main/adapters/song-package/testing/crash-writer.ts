// Child process of the crash tests: commits the deterministic history on one package, one
// generation after another, reporting each commit, until its parent kills it.
import { openSync, writeSync } from "node:fs";
import { revisionText } from "../format.js";
import { snapshot } from "../reader.js";
import { updateSongPackage } from "../writer.js";
import { changesForGeneration } from "../testing/crash-model.js";

const file = process.argv[2];
const reportFile = process.argv[3];
if (!file || !reportFile) throw new Error("usage: crash-writer <package> <report file>");
// Reports go to a file with blocking writes: once writeSync returns, the line survives a SIGKILL,
// which a pipe write that the runtime may queue does not promise.
const report = openSync(reportFile, "a");

const start = await snapshot(file);
writeSync(report, `ready ${start.generation}\n`);
process.stdout.write("ready\n");
// Bounded so a child whose parent died cannot run forever.
for (let update = 0; update < 100_000; update += 1) {
  const current = await snapshot(file);
  const next = current.generation + 1;
  await updateSongPackage(file, changesForGeneration(next), revisionText(current));
  writeSync(report, `committed ${next}\n`);
}
