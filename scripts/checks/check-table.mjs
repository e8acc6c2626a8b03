// The end-to-end checks the runner starts, one entry each. An entry names its check mode; the
// runner gives it a fresh profile (passed with --user-data-dir) and a fresh result folder under
// the mode's temporary prefix, starts the built program under Xvfb with the mode's switch and
// result path, waits for it to end and judges the record.
//
// Entry fields:
//   name            the line the runner prints
//   mode            a key of CHECK_MODES
//   env             further environment variables of the program
//   args            further program arguments
//   windowManager   run openbox on the virtual display (maximise and minimise need one)
//   deadlineMs      the whole run's limit (default DEFAULT_DEADLINE_MS)
//   prepareProfile  async ({ profile, library, resultFolder, root }) => extra env | undefined:
//                   fills the fresh profile before the start (the Library is `library`,
//                   the folder "library" of the profile), e.g. copies fixture songs into it
//   judge           (record, run) => { ok: true } | { ok: false, message } (or a promise of it)
//   expectFailure   instead of a judge: the sentence the check must fail with; it passes only
//                   when the program wrote no record and reported exactly that failure. Or a
//                   function (run) => verdict for a failure that says more than a fixed sentence
//                   (run.recordText, run.stderr, run.code and run.resultFolder)
//   manual          run only when named on the command line (checks that need a GPU and the
//                   approved model files, which CI machines do not have)
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { judgePlacement, judgeSmoke, judgeStatus } from "./judges.mjs";
import { judgeNavigation, judgePracticeDifficulty } from "./navigation-judges.mjs";
import { judgeNotationFix, judgeNotationFixMissingSong } from "./notation-fix-judges.mjs";

/** The switches, result-path variable and temporary prefix of each check mode. */
export const CHECK_MODES = {
  smoke: { switches: ["--brindlecot-e2e-smoke"], resultPathVariable: "BRINDLECOT_E2E_SMOKE_RESULT_PATH", prefix: "brindlecot-e2e-smoke-" },
  navigation: { switches: ["--brindlecot-e2e-navigation"], resultPathVariable: "BRINDLECOT_E2E_NAVIGATION_RESULT_PATH", prefix: "brindlecot-e2e-navigation-" },
  webgpu: { switches: ["--brindlecot-e2e-webgpu"], resultPathVariable: "BRINDLECOT_E2E_WEBGPU_RESULT_PATH", prefix: "brindlecot-e2e-webgpu-" },
  "webgpu-import": { switches: ["--brindlecot-e2e-webgpu", "--brindlecot-e2e-webgpu-import"], resultPathVariable: "BRINDLECOT_E2E_WEBGPU_RESULT_PATH", prefix: "brindlecot-e2e-webgpu-" },
};

/** Generous: a cold Chromium start on a loaded machine, plus the check itself. */
export const DEFAULT_DEADLINE_MS = 180_000;

/**
 * Fills the fresh profile with the practice difficulty check's two songs through the built
 * profile builder (with "--continue-on" it also switches "Continue to next song" on first, as a
 * user would) and names the song under check to the program.
 */
function difficultyProfile(flags = []) {
  return ({ profile, root }) =>
    new Promise((resolve, reject) => {
      const builder = join(root, "dist", "main", "dev", "difficulty-check-profile.js");
      execFile(process.execPath, [builder, profile, ...flags], { cwd: root, timeout: 120_000 }, (error, stdout, stderr) => {
        const lines = String(stdout).trim().split("\n");
        if (error) {
          const reason = String(stderr).trim().split("\n").at(-1) || error.message;
          reject(new Error(`Could not prepare the difficulty check's profile: ${reason}`));
          return;
        }
        try {
          const { songId } = JSON.parse(lines.at(-1) ?? "");
          if (typeof songId !== "string" || songId === "") throw new Error("no song id");
          resolve({ BRINDLECOT_E2E_DIFFICULTY_SONG_ID: songId });
        } catch {
          reject(new Error(`The difficulty check's profile builder printed no song id: ${lines.at(-1) ?? ""}`));
        }
      });
    });
}

/** Writes the notation-fix check's two fixture songs into the Library through the built profile writer; answers the song under check's id. */
function writeNotationFixSongs(library, root) {
  return new Promise((resolve, reject) => {
    const writer = join(root, "dist", "main", "dev", "notation-fix-profile.js");
    execFile(process.execPath, [writer, "--library", library], { cwd: root, timeout: 120_000 }, (error, stdout, stderr) => {
      const songId = String(stdout).trim().split("\n").at(-1) ?? "";
      if (error) reject(new Error(`Could not prepare the notation-fix check's profile: ${String(stderr).trim().split("\n").at(-1) || error.message}`));
      else if (!/^[0-9a-f-]{36}$/i.test(songId)) reject(new Error(`The notation-fix profile writer printed no song id: ${songId}`));
      else resolve(songId);
    });
  });
}

const notationFix = {
  name: "notation-fix",
  mode: "navigation",
  // About a minute here; a loaded machine may take several times that, a hung step no longer.
  deadlineMs: 420_000,
  prepareProfile: async ({ library, root }) => ({ BRINDLECOT_E2E_NOTATION_SONG_ID: await writeNotationFixSongs(library, root) }),
  judge: judgeNotationFix,
};

/** The same Library, but the check names a song that is not in it: the first wait must time out. */
const notationFixMissingSong = {
  name: "notation-fix: missing song",
  mode: "navigation",
  prepareProfile: async ({ library, root }) => {
    await writeNotationFixSongs(library, root);
    return { BRINDLECOT_E2E_NOTATION_SONG_ID: randomUUID() };
  },
  expectFailure: judgeNotationFixMissingSong,
};

const placement = (action) => ({
  name: `window placement: ${action}`,
  mode: "smoke",
  env: { BRINDLECOT_E2E_WINDOW_PLACEMENT: action },
  windowManager: true,
  judge: judgePlacement(action),
});

export const CHECKS = [
  { name: "smoke", mode: "smoke", judge: judgeSmoke },
  placement("inspect"),
  placement("place"),
  placement("maximize"),
  placement("minimize"),
  { name: "navigation", mode: "navigation", judge: judgeNavigation },
  { name: "practice difficulty", mode: "navigation", prepareProfile: difficultyProfile(), judge: judgePracticeDifficulty },
  // A profile on which a user had already switched "Continue to next song" on: the scenario must
  // refuse it rather than pass on a setting it did not see start off.
  {
    name: "practice difficulty, Continue to next song already on",
    mode: "navigation",
    prepareProfile: difficultyProfile(["--continue-on"]),
    expectFailure: "Continue to next song was on by default",
  },
  notationFix,
  notationFixMissingSong,
  { name: "gpu", mode: "webgpu", manual: true, judge: judgeStatus("BRINDLECOT_E2E_WEBGPU_OK") },
  { name: "gpu import", mode: "webgpu-import", manual: true, deadlineMs: 900_000, judge: judgeStatus("BRINDLECOT_E2E_WEBGPU_IMPORT_OK") },
];
