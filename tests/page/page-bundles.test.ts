import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_OUTPUT, REPOSITORY_ROOT } from "../../scripts/build-steps.mjs";
import { CONTENT_SECURITY_POLICY } from "../../main/security/content-policy.js";
import type { PageChunkReport } from "../../vite.config.js";

// The global set-up bundled the page for this run; its report lists every chunk's modules.
const report = JSON.parse(readFileSync(join(REPOSITORY_ROOT, "dist", "renderer-build.json"), "utf8")) as { chunks: PageChunkReport[]; css: Array<{ fileName: string }> };
const shell = report.chunks.filter((chunk) => chunk.bundle === "shell");
/** The page's first script, and the page's code (React and the screens) that it imports once the page is in. */
const shellEntry = shell.filter((chunk) => chunk.isEntry);
const shellCode = shell.filter((chunk) => chunk.isDynamicEntry);
const practice = report.chunks.filter((chunk) => chunk.bundle === "practice");
const byFile = new Map(report.chunks.map((chunk) => [chunk.fileName, chunk]));

/** The chunk's file and every file it imports, directly or further on. */
function chunksReachedFrom(fileName: string, reached = new Set<string>()): Set<string> {
  if (reached.has(fileName)) return reached;
  reached.add(fileName);
  for (const next of byFile.get(fileName)?.imports ?? []) chunksReachedFrom(next, reached);
  return reached;
}

/** The files the index page has the browser fetch beside its first script. */
function preloadedByIndexPage(): string[] {
  const html = readFileSync(join(PAGE_OUTPUT, "index.html"), "utf8");
  return [...html.matchAll(/<link rel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((match) => match[1]!);
}

describe("the page bundles", () => {
  it("has one shell entry that imports the page's code, and a practice chunk loaded on demand", () => {
    expect(shellEntry).toHaveLength(1);
    expect(shellCode).toHaveLength(1);
    expect(shellEntry[0]!.dynamicImports).toEqual([shellCode[0]!.fileName]);
    expect(shellCode[0]!.modules).toContain("renderer/shell/main.tsx");
    expect(practice).toHaveLength(1);
    expect(practice[0]!.isDynamicEntry).toBe(true);
    expect(shellCode[0]!.dynamicImports).toContain(practice[0]!.fileName);
  });

  it("lets the page load before its code runs: a small first script, the code fetched beside it and imported, not run by the page", () => {
    // The page's load is what the core waits for before it reads the Library, and a script the
    // page runs (or a preload link the first script adds) would hold it; a dynamic import does not.
    const html = readFileSync(join(PAGE_OUTPUT, "index.html"), "utf8");
    const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts).toEqual([`/${shellEntry[0]!.fileName}`]);
    expect(shellEntry[0]!.bytes).toBeLessThan(8 * 1024);
    expect(shellEntry[0]!.imports).toEqual([]);
    expect(preloadedByIndexPage()).toEqual([`/${shellCode[0]!.fileName}`, ...shellCode[0]!.imports.filter((file) => file !== shellEntry[0]!.fileName).map((file) => `/${file}`)]);
    const entryCode = readFileSync(join(PAGE_OUTPUT, shellEntry[0]!.fileName), "utf8");
    expect(entryCode).toContain(`import(\`./${shellCode[0]!.fileName.replace("assets/", "")}\`)`);
    // No preload of the code from the first script.
    expect(entryCode).not.toContain(`"${shellCode[0]!.fileName}"`);
    // Every style of the shell is in the index page's one stylesheet: a stylesheet of the code's
    // own would be added by the first script and hold the load (a screen's new style belongs in boot.ts too).
    const stylesheets = [...html.matchAll(/<link rel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map((match) => match[1]);
    expect(report.css.map((file) => `/${file.fileName}`).filter((file) => !stylesheets.includes(file) && !/\/practice-/.test(file))).toEqual([]);
    expect(stylesheets).toHaveLength(1);
  });

  it.each([
    // The screen, its chunk's entry and route, and what of its folder the Library shows at start (so it stays in the page's code).
    ["Import", "renderer/shell/import/", "renderer/shell/import/ImportScreen.tsx", "renderer/shell/import/ImportRoute.tsx", []],
    ["Stats", "renderer/shell/stats/", "renderer/shell/stats/StatsScreen.tsx", "renderer/shell/stats/PracticeStatsRoute.tsx", ["renderer/shell/stats/PracticeGoalReminder.tsx", "renderer/shell/stats/snapshot-day.ts"]],
  ])("loads the %s screen from a chunk of its own, which the start neither preloads nor runs", (_screen, folder, entry, route, sharedAtStart) => {
    // Never on screen at start: its code in the page's code would be evaluated before the Library
    // could show, and a preload of it would have the start fetch and parse it all the same.
    const holders = report.chunks.filter((chunk) => chunk.modules.includes(entry));
    expect(holders).toHaveLength(1);
    const screen = holders[0]!;
    expect(screen.isDynamicEntry).toBe(true);
    expect(screen.bundle).not.toBe("shell");
    expect(shellCode[0]!.dynamicImports).toContain(screen.fileName);
    expect(screen.modules).toContain(route);
    const atStart = chunksReachedFrom(shellCode[0]!.fileName, chunksReachedFrom(shellEntry[0]!.fileName));
    expect(atStart.has(screen.fileName)).toBe(false);
    const startModules = [...atStart].flatMap((fileName) => byFile.get(fileName)?.modules ?? []);
    // Its styles come with the first script, as every screen's do.
    expect(startModules.filter((module) => module.startsWith(folder) && !module.endsWith(".css")).sort()).toEqual(sharedAtStart);
    expect(preloadedByIndexPage()).not.toContain(`/${screen.fileName}`);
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
    expect(practice[0]!.imports).toContain(shellCode[0]!.fileName);
  });

  it("is the production build although the test runner bundled it", () => {
    // The test runner sets NODE_ENV to "test"; the bundle it leaves behind is what `npm start` serves next.
    const developmentModules = report.chunks.flatMap((chunk) => chunk.modules).filter((module) => /\.development\.js$/.test(module));
    expect(developmentModules).toEqual([]);
  });

  it("carries the one music font the sheet is engraved in", () => {
    // The engraving library's main entry loads every music font; the sheet uses Bravura (and the
    // library's own small set), so one import of that entry would double the practice bundle.
    const modules = report.chunks.flatMap((chunk) => chunk.modules).filter((module) => module.startsWith("node_modules/vexflow/"));
    expect(modules.some((module) => module.endsWith("/fonts/bravura_glyphs.js"))).toBe(true);
    expect(modules.filter((module) => /\/fonts\/(gonville|leland|petaluma)_glyphs\.js$|\/fonts\/load_all\.js$/.test(module))).toEqual([]);
  });

  it("keeps each bundle within its size budget", () => {
    // What the window loads before the Library shows, and what opening a song adds (with every
    // chunk the practice entry imports). The budgets leave room to grow; a jump past them is a
    // library or a module pulled into the wrong bundle, and is worth a look before raising them.
    const SHELL_BUDGET_BYTES = 450 * 1024;
    const PRACTICE_BUDGET_BYTES = 1_050 * 1024;
    const reached = chunksReachedFrom(practice[0]!.fileName);
    const practiceBytes = [...reached].filter((fileName) => byFile.get(fileName)?.bundle !== "shell").reduce((sum, fileName) => sum + (byFile.get(fileName)?.bytes ?? 0), 0);
    expect(shell.reduce((sum, chunk) => sum + chunk.bytes, 0)).toBeLessThanOrEqual(SHELL_BUDGET_BYTES);
    expect(practiceBytes).toBeLessThanOrEqual(PRACTICE_BUDGET_BYTES);
  });

  it("builds no schema before the Library shows: the chunks the shell loads at start carry no zod", () => {
    // The shell checks what it shows with plain functions; the schemas (and every contract they
    // pull in) would all be constructed while the page starts, for nothing it parses there.
    const atStart = chunksReachedFrom(shellCode[0]!.fileName, chunksReachedFrom(shellEntry[0]!.fileName));
    const modules = [...atStart].flatMap((fileName) => byFile.get(fileName)?.modules ?? []);
    expect(modules).toContain("renderer/shell/main.tsx");
    expect(modules.filter((module) => module.startsWith("node_modules/zod/"))).toEqual([]);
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
