import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_OUTPUT, REPOSITORY_ROOT } from "../../scripts/build-steps.mjs";
import { CONTENT_SECURITY_POLICY } from "../../main/security/content-policy.js";
import type { PageChunkReport } from "../../vite.config.js";

// The global set-up bundled the page for this run; its report lists every chunk's modules.
const report = JSON.parse(readFileSync(join(REPOSITORY_ROOT, "dist", "renderer-build.json"), "utf8")) as { chunks: PageChunkReport[] };
const shell = report.chunks.filter((chunk) => chunk.bundle === "shell");
const practice = report.chunks.filter((chunk) => chunk.bundle === "practice");

describe("the page bundles", () => {
  it("has one shell entry and a practice chunk loaded on demand", () => {
    expect(shell).toHaveLength(1);
    expect(practice).toHaveLength(1);
    expect(practice[0]!.isDynamicEntry).toBe(true);
    expect(shell[0]!.dynamicImports).toContain(practice[0]!.fileName);
  });

  it("keeps every practice module out of the shell bundle", () => {
    const shellModules = shell.flatMap((chunk) => chunk.modules);
    expect(shellModules.filter((module) => module.startsWith("renderer/practice/"))).toEqual([]);
    expect(practice[0]!.modules).toContain("renderer/practice/index.tsx");
  });

  it("carries one React, in the shell bundle, which the practice chunk imports", () => {
    const holders = report.chunks.filter((chunk) => chunk.modules.some((module) => /node_modules\/react-dom\/.*client/.test(module)));
    expect(holders.map((chunk) => chunk.bundle)).toEqual(["shell"]);
    expect(practice[0]!.modules.some((module) => module.startsWith("node_modules/react"))).toBe(false);
    expect(practice[0]!.imports).toContain(shell[0]!.fileName);
  });

  it("is the production build although the test runner bundled it", () => {
    // The test runner sets NODE_ENV to "test"; the bundle it leaves behind is what `npm start` serves next.
    const developmentModules = report.chunks.flatMap((chunk) => chunk.modules).filter((module) => /\.development\.js$/.test(module));
    expect(developmentModules).toEqual([]);
  });

  it("builds an index page the content policy allows: no inline script or style", () => {
    const html = readFileSync(join(PAGE_OUTPUT, "index.html"), "utf8");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=/);
    expect(html).toContain('id="root"');
    expect(html).toContain("Loading your library…");
  });
});
