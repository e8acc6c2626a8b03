/*
 * Runs the support ZIP export against real temporary folders: first the name, path and archiver
 * helpers, then whole archive runs, then the save dialog. Hooks build fresh log, target and
 * staging folders around every test. The archive tests judge a run by what remains afterwards:
 * staging must be empty, and target holds either the finished ZIP or nothing. Tests that call the
 * real archiver are skipped where /usr/bin/bsdtar is missing.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UpdateDiagnostics } from "../updates/diagnostics-log.js";
import { exportDebugLogs, supportArchiver, supportZipName, supportZipPath, writeSupportArchive } from "./support-bundle.js";

/**
 * Computed at module load because skipIf needs the value while tests are collected, before any
 * hook has run.
 */
const HAS_BSDTAR = existsSync("/usr/bin/bsdtar");
let folder: string;
let logs: string;
let target: string;
let staging: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-support-test-"));
  logs = join(folder, "profile", "logs");
  target = join(folder, "out");
  staging = join(folder, "staging");
  await mkdir(logs, { recursive: true });
  await mkdir(target);
  await mkdir(staging);
});
afterEach(async () => {
  // Removing entries from a folder needs write permission on it, so a target left at 0o555 by a
  // failed test is opened up before the recursive delete.
  await chmod(target, 0o755).catch(() => undefined);
  await rm(folder, { recursive: true, force: true });
});

/** The names inside a ZIP, as the system archiver lists them. */
const listZip = (path: string) => execFileSync("/usr/bin/bsdtar", ["-tf", path], { encoding: "utf8" }).trim().split("\n").sort();
const readZipMember = (path: string, member: string) => execFileSync("/usr/bin/bsdtar", ["-xOf", path, member], { encoding: "utf8" });

describe("support ZIP", () => {
  it("names the file and picks the archiver per platform", () => {
    // One minute before midnight UTC: the date is cut from toISOString, so the name says 03-04
    // even where the local date is already the 5th.
    expect(supportZipName(new Date("2026-03-04T23:59:00Z"))).toBe("Brindlecot-debug-2026-03-04.zip");
    expect(supportZipPath("/a/logs")).toBe("/a/logs.zip");
    expect(supportZipPath("/a/LOGS.ZIP")).toBe("/a/LOGS.ZIP");
    expect(supportArchiver("linux", {})).toBe("/usr/bin/bsdtar");
    expect(supportArchiver("darwin", {})).toBe("/usr/bin/tar");
    expect(supportArchiver("win32", { SystemRoot: "D:\\Windows" })).toMatch(/^D:\\Windows[\\/]System32[\\/]tar\.exe$/);
    // A SystemRoot that names a network share is not used; the path falls back to the Windows
    // folder on C:.
    expect(supportArchiver("win32", { SystemRoot: "\\\\evil\\share" })).toMatch(/^C:\/Windows[\\/]System32[\\/]tar\.exe$/);
  });

  it.skipIf(!HAS_BSDTAR)("holds only the regular log files, never a link, and the application log ends with this export's line", async () => {
    const log = new UpdateDiagnostics(logs, undefined, "application");
    log.record("app-ready", { appVersion: "0.1.0" });
    await log.flush();
    await writeFile(join(logs, "updates.log"), '{"event":"check-start"}\n');
    await writeFile(join(logs, "updates.previous.log"), '{"event":"session-start"}\n');
    await writeFile(join(folder, "secret.txt"), "not a log");
    // The link bears an allowed log name, so only the lstat check keeps it out, while song.json is
    // left out by its name.
    await symlink(join(folder, "secret.txt"), join(logs, "application.previous.log"));
    await writeFile(join(logs, "song.json"), "{}");
    await writeSupportArchive(join(target, "debug"), staging, log);
    const zip = join(target, "debug.zip");
    // The "logs/" entry appears because the folder itself is archived, not just its files.
    expect(listZip(zip)).toEqual(["logs/", "logs/application.log", "logs/updates.log", "logs/updates.previous.log"]);
    const lines = readZipMember(zip, "logs/application.log").trim().split("\n");
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ event: "support-export" });
    expect(await readdir(target)).toEqual(["debug.zip"]);
    expect(await readdir(staging)).toEqual([]);
  });

  it("a failing archiver leaves neither the chosen file, a hidden file nor a staging folder", async () => {
    const log = { directory: logs, record: () => undefined, flush: async () => undefined };
    await writeFile(join(logs, "application.log"), "x\n");
    await expect(
      writeSupportArchive(join(target, "debug.zip"), staging, log, {
        run: async (_program, args) => {
          // The arguments run "-a", "-cf", output, so index 2 is the hidden output file; filling
          // it before throwing gives the cleanup something to remove.
          await writeFile(args[2]!, "partial");
          throw new Error("archiver failed");
        },
      }),
    ).rejects.toThrow("archiver failed");
    expect(await readdir(target)).toEqual([]);
    expect(await readdir(staging)).toEqual([]);
  });

  // Root is skipped because permission bits do not stop it from writing.
  it.skipIf(!HAS_BSDTAR || process.getuid?.() === 0)("a folder without write permission fails and leaves nothing behind", async () => {
    await chmod(target, 0o555);
    const log = { directory: logs, record: () => undefined, flush: async () => undefined };
    await expect(writeSupportArchive(join(target, "debug.zip"), staging, log)).rejects.toThrow();
    await chmod(target, 0o755);
    expect(await readdir(target)).toEqual([]);
  });

  it("a cancelled dialog writes nothing; the dialog proposes the dated name with the ZIP filter", async () => {
    // Collects both the dialog options and any log call, so the one comparison at the end also
    // proves that cancelling records nothing.
    const asked: unknown[] = [];
    const dialogs = { showSave: async (options: unknown) => (asked.push(options), undefined) };
    const log = { directory: logs, record: () => asked.push("logged"), flush: async () => undefined };
    const answer = await exportDebugLogs(dialogs, {} as never, log, { now: () => new Date("2026-01-02T03:04:05Z") });
    expect(answer).toBe(false);
    expect(asked).toEqual([{ title: "Save Brindlecot debug logs", defaultPath: "Brindlecot-debug-2026-01-02.zip", filters: [{ name: "ZIP archive", extensions: ["zip"] }] }]);
  });
});
