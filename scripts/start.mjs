// Entry of `npm start`: compiles the program and runs its core with the arguments after `--`,
// from the folder `npm start` was called in, so relative song-file paths mean what the user typed.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const build = spawnSync(npm, ["run", "build", "--silent"], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
if (build.status !== 0) {
  console.error("[Brindlecot] The build failed; see the messages above.");
  process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, [join(root, "dist", "main", "index.js"), ...process.argv.slice(2)], {
  cwd: process.env.INIT_CWD ?? process.cwd(),
  stdio: "inherit",
});
// Ctrl+C reaches the program itself (same process group); it closes its window and quits.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
// A SIGTERM to `npm start` ends npm and its shell but never reaches us (the shell does not pass it
// on), which would leave the program running with nobody to stop it: when our parent goes, close it.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) child.kill("SIGTERM");
}, 1000).unref();
child.on("error", (error) => {
  console.error(`[Brindlecot] Could not run the program: ${error.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
