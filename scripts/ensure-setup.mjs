// Runs before `npm start` and `npm test`: installs the npm dependencies when they are
// missing or older than the lock file, and checks the system programs the application
// needs (Chromium for the window, FFmpeg for audio; on Linux zenity for dialogs, secret-tool
// for the keyring and Xvfb for a machine without a display). Uses only Node's own modules,
// because it runs before anything is installed.
import { createHash } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stampPath = join(root, "node_modules", ".brindlecot-install-stamp");
const lockPath = join(root, "package-lock.json");

function log(message) {
  console.log(`[Brindlecot] ${message}`);
}

function lockDigest() {
  const text = existsSync(lockPath) ? readFileSync(lockPath) : readFileSync(join(root, "package.json"));
  return createHash("sha256").update(text).digest("hex");
}

function ensureNodeModules() {
  const digest = lockDigest();
  const current = existsSync(stampPath) ? readFileSync(stampPath, "utf8").trim() : "";
  if (current === digest && existsSync(join(root, "node_modules", ".bin"))) return;
  log("Installing npm dependencies…");
  const command = existsSync(lockPath) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  const result = spawnSync("npm", command, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (result.status !== 0) {
    console.error("[Brindlecot] npm could not install the dependencies; see the messages above.");
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampPath, `${digest}\n`);
}

function onPath(program) {
  const finder = process.platform === "win32" ? "where" : "which";
  return spawnSync(finder, [program], { stdio: "ignore" }).status === 0;
}

/** System programs by the Debian package that provides them; some are needed on Linux only. */
const systemPrograms = [
  { program: "chromium", debianPackages: ["chromium", "fonts-liberation"], purpose: "the application window" },
  { program: "ffmpeg", debianPackages: ["ffmpeg"], purpose: "audio decoding and encoding" },
  { program: "bsdtar", debianPackages: ["libarchive-tools"], purpose: "the support ZIP of the logs" },
  { program: "zenity", debianPackages: ["zenity"], purpose: "file dialogs and questions", linuxOnly: true },
  { program: "secret-tool", debianPackages: ["libsecret-tools"], purpose: "keeping sign-ins in the system keyring", linuxOnly: true },
  { program: "Xvfb", debianPackages: ["xvfb"], purpose: "a window on a machine without a display", linuxOnly: true },
];

function isDebian() {
  return existsSync("/etc/debian_version") && onPath("apt-get");
}

function ensureSystemPrograms() {
  if (process.env.BRINDLECOT_SKIP_SYSTEM_CHECK === "1") return;
  const wanted = systemPrograms.filter((entry) => !entry.linuxOnly || process.platform === "linux");
  const missing = wanted.filter(({ program }) => !onPath(program));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap((entry) => entry.debianPackages))];
  const names = missing.map((entry) => `${entry.program} (${entry.purpose})`).join(", ");
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (isDebian() && isRoot) {
    log(`Installing ${names} with apt…`);
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
      execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
      execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], { stdio: "inherit", env });
      return;
    } catch {
      log("apt could not install them; the steps that need them will not run.");
    }
  }
  const hint = isDebian() ? `sudo apt-get install -y ${packages.join(" ")}` : `install ${missing.map((m) => m.program).join(" and ")} with your system's package manager`;
  log(`Missing ${names}. To install: ${hint}`);
}

ensureNodeModules();
ensureSystemPrograms();
