/*
 * Starts a real core on a prepared library, reloads its window with the check parameter and runs
 * the leading stretches of the notation check on the prepared song. A failure is logged with its
 * cause, the answer of an optional probe script and a screenshot, and is then thrown again so the
 * test still fails.
 */
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { startRealCore } from "../../tests/support/real-core.js";
import { writeNotationFixSongs } from "../dev/notation-fix-profile.js";
import { completeNotationFixSmoke, NOTATION_FIX_STRETCHES } from "./notation-fix-smoke.js";

it("dev run", async () => {
  let ids = { songId: "", comparisonId: "" };
  const core = await startRealCore({ prepareLibrary: async (library) => void (ids = await writeNotationFixSongs(library)) });
  try {
    const url = core.window.url();
    await core.window.loadUrl(url + (url.includes("?") ? "&" : "?") + "e2e-navigation=1");
    const folder = await mkdtemp(join(tmpdir(), "brindlecot-e2e-navigation-dev"));
    const started = Date.now();
    // NF_STRETCHES counts from the first stretch, since later ones need the page state left by
    // earlier ones. With 2, sheet and bar editing run; unset, only the first does.
    const count = Number(process.env.NF_STRETCHES ?? "1");
    try {
      // The appended stretch prints the values gathered so far, so a partial run shows them too.
      await completeNotationFixSmoke(core.window, ids.songId, join(folder, "result.json"), { stretches: [...NOTATION_FIX_STRETCHES.slice(0, count), async (c) => void console.log("RESULT", JSON.stringify(c.result))] });
    } catch (error) {
      console.log("FAILMSG", String((error as Error).message).slice(0, 700), "CAUSE", String((error as Error).cause ?? "").slice(0, 300));
      const probe = process.env.NF_PROBE ? (await import("node:fs")).readFileSync(process.env.NF_PROBE, "utf8") : "";
      if (probe) console.log("PROBE", JSON.stringify(await core.window.evaluate(probe).catch((e: unknown) => String(e)), null, 1));
      const png = await core.window.capture(); (await import("node:fs")).writeFileSync("/tmp/brindlecot-shots/notation-fix-a/fail.png", png);
      throw error;
    } finally {
      console.log("took", Date.now() - started, "ms; files", folder, await readdir(folder));
    }
  } finally {
    await core.close();
  }
}, 600_000);
