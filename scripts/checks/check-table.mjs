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
//   judge           (record, run) => { ok: true } | { ok: false, message }
//   manual          run only when named on the command line (checks that need a GPU and the
//                   approved model files, which CI machines do not have)
import { judgePlacement, judgeSmoke, judgeStatus } from "./judges.mjs";

/** The switches, result-path variable and temporary prefix of each check mode. */
export const CHECK_MODES = {
  smoke: { switches: ["--brindlecot-e2e-smoke"], resultPathVariable: "BRINDLECOT_E2E_SMOKE_RESULT_PATH", prefix: "brindlecot-e2e-smoke-" },
  navigation: { switches: ["--brindlecot-e2e-navigation"], resultPathVariable: "BRINDLECOT_E2E_NAVIGATION_RESULT_PATH", prefix: "brindlecot-e2e-navigation-" },
  webgpu: { switches: ["--brindlecot-e2e-webgpu"], resultPathVariable: "BRINDLECOT_E2E_WEBGPU_RESULT_PATH", prefix: "brindlecot-e2e-webgpu-" },
  "webgpu-import": { switches: ["--brindlecot-e2e-webgpu", "--brindlecot-e2e-webgpu-import"], resultPathVariable: "BRINDLECOT_E2E_WEBGPU_RESULT_PATH", prefix: "brindlecot-e2e-webgpu-" },
};

/** Generous: a cold Chromium start on a loaded machine, plus the check itself. */
export const DEFAULT_DEADLINE_MS = 180_000;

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
  // The navigation check, the practice difficulty scenario and the notation-fix check add their
  // entries here (with a prepareProfile that puts their fixture songs into the Library).
  { name: "gpu", mode: "webgpu", manual: true, judge: judgeStatus("BRINDLECOT_E2E_WEBGPU_OK") },
  { name: "gpu import", mode: "webgpu-import", manual: true, deadlineMs: 900_000, judge: judgeStatus("BRINDLECOT_E2E_WEBGPU_IMPORT_OK") },
];
