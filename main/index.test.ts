import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./platform/single-instance.js";
import type { SecondInstanceRequest } from "./platform/types.js";
import { temporaryFolder } from "./startup/testing/startup-fixtures.js";

const ENTRY = fileURLToPath(new URL("./index.ts", import.meta.url));
const TS_REGISTER = fileURLToPath(new URL("../tests/support/ts-register.mjs", import.meta.url));

// Module hooks of the child that write down every module it resolves, so the test sees what the
// entry loaded before it quit. Registered after the TypeScript hooks, they run first.
const RECORDING_HOOKS = `
import { appendFileSync } from "node:fs";
let file;
export function initialize(data) { file = data.file; }
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(file, result.url + "\\n");
  return result;
}
`;

let folder: string;
let remove: () => Promise<void>;
let held: SingleInstanceLock | undefined;

beforeEach(async () => {
  ({ folder, remove } = await temporaryFolder());
});
afterEach(async () => {
  await held?.release();
  held = undefined;
  await remove();
});

/** Runs the entry from its sources with `args`, in `cwd`; answers its exit code and the modules it resolved. */
async function runEntry(args: string[], cwd: string): Promise<{ code: number | null; stderr: string; modules: string[] }> {
  const hooks = join(folder, "recording-hooks.mjs");
  const resolved = join(folder, "resolved.txt");
  await writeFile(hooks, RECORDING_HOOKS);
  await writeFile(resolved, "");
  const register = join(folder, "register-recording.mjs");
  await writeFile(
    register,
    `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(hooks).href)}, { data: { file: ${JSON.stringify(resolved)} } });\n`,
  );
  const child = spawn(process.execPath, ["--import", TS_REGISTER, "--import", register, ENTRY, ...args], {
    cwd,
    env: { ...process.env, BRINDLECOT_HEADLESS: "1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  return { code, stderr, modules: (await readFile(resolved, "utf8")).split("\n").filter(Boolean) };
}

describe("the entry as a second start", () => {
  it("hands its arguments and folder to the running instance and quits before loading the runtime layer or the services", async () => {
    const profile = join(folder, "profile");
    held = await acquireSingleInstanceLock(profile, { argv: [], workingDirectory: folder });
    const requests: SecondInstanceRequest[] = [];
    const received = new Promise<void>((done) =>
      held!.onSecondInstance((request) => {
        requests.push(request);
        done();
      }),
    );
    const args = [`--user-data-dir=${profile}`, "Second Song.brindlecot"];
    const { code, stderr, modules } = await runEntry(args, folder);
    await received;
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(requests).toEqual([{ argv: args, workingDirectory: folder }]);
    // The modules that make a first start slow stay unloaded: the browser driver, the runtime
    // layer's browser side, start-up's composition and the services it opens.
    const heavy = modules.filter((url) => /playwright-core|\/main\/(platform\/(index|chromium\/)|startup\/(startup|later-services)\.|domain\/|ipc\/)|sharp|music-metadata/.test(url));
    expect(heavy).toEqual([]);
    // The hooks saw the entry itself, so an empty list above is not a recording that failed.
    expect(modules.some((url) => url.endsWith("/main/platform/single-instance.ts"))).toBe(true);
  }, 60_000);
});
