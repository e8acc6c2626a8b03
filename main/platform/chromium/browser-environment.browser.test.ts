/*
 * Starts a real headless Chromium with its home and configuration variables pointed into a
 * temporary folder, then checks where its crash database appears.
 */
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform.js";
import { pollUntil } from "../../../tests/support/poll-until.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";

let folder = "";
let platform: ChromiumPlatform | undefined;

// The browser is shut down before its profile is deleted, as a running Chromium still writes
// there.
afterAll(async () => {
  await platform?.shutdown();
  if (folder) await removeTemporaryFolder(folder);
});

it("keeps Chromium's own configuration (its crash database) inside the profile, never in the user's ~/.config", async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-browser-env-"));
  // Lies in the temporary folder, so the last check looks at a place that held nothing before this
  // run.
  const home = join(folder, "home");
  const userData = join(folder, "profile");
  platform = await createChromiumPlatform({
    paths: { userData, documents: folder, temp: folder, appRoot: folder, resources: folder },
    version: "0.1.0",
    isPackaged: false,
    argv: [],
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
  });
  await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 400, height: 300 } });
  await pollUntil(() => existsSync(join(userData, "chromium-config", "chromium", "Crash Reports")), {
    deadlineMs: 20_000,
    what: "Chromium's crash database in the profile",
  });
  // Checked after the wait: before Chromium has written its configuration anywhere, this would
  // pass without proving anything.
  expect(existsSync(join(home, ".config", "chromium"))).toBe(false);
});
