import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

// Which folder may import what. Each rule names the fix, because the violation
// usually means code belongs in shared/ or must be injected.
const root = resolve(import.meta.dirname, "..");
const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function sourceFiles(folder: string): string[] {
  const absolute = join(root, folder);
  let entries: string[];
  try {
    entries = readdirSync(absolute);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(absolute, entry);
    if (statSync(path).isDirectory()) return entry === "node_modules" ? [] : sourceFiles(relative(root, path));
    return /\.(ts|tsx|mts|js|mjs)$/.test(entry) ? [relative(root, path)] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const found: string[] = [];
  const pattern = /(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;
  for (const match of text.matchAll(pattern)) found.push((match[1] ?? match[2] ?? match[3])!);
  return found;
}

/** The repository folder an import lands in ("shared", "main/platform", …), or null for packages. */
function targetOf(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  return relative(root, resolve(root, file, "..", specifier)).split(sep).join("/");
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

describe("import directions", () => {
  const rules: Array<{ folder: string; forbid: (file: string, specifier: string, target: string | null) => string | null }> = [
    {
      folder: "shared",
      forbid: (file, specifier, target) => {
        if (isTest(file)) return null;
        if (nodeBuiltins.has(specifier)) return "shared code runs in the page and workers too: move Node calls to main/ and inject them";
        if (target && !target.startsWith("shared")) return "shared code may import only shared code";
        return null;
      },
    },
    {
      folder: "worker",
      forbid: (_file, _specifier, target) =>
        target && !target.startsWith("shared") && !target.startsWith("worker") ? "workers import only shared/: move what they need there" : null,
    },
    {
      folder: "renderer",
      forbid: (_file, specifier, target) => {
        if (nodeBuiltins.has(specifier)) return "the page has no Node: ask the core through the bridge";
        return target && !target.startsWith("shared") && !target.startsWith("renderer") ? "the page reaches the core only through the bridge" : null;
      },
    },
    {
      folder: "main/domain",
      forbid: (_file, _specifier, target) =>
        target && (target.startsWith("main/platform") || target.startsWith("main/ipc")) ? "domain code gets the runtime injected through an interface" : null,
    },
    {
      folder: "main/adapters",
      forbid: (_file, _specifier, target) =>
        target && (target.startsWith("main/platform") || target.startsWith("main/ipc")) ? "adapters get the runtime injected through an interface" : null,
    },
  ];

  it.each(rules)("$folder keeps to its imports", ({ folder, forbid }) => {
    const violations: string[] = [];
    for (const file of sourceFiles(folder)) {
      for (const specifier of importsOf(file)) {
        const reason = forbid(file, specifier, targetOf(file, specifier));
        if (reason) violations.push(`${file} imports ${specifier}: ${reason}`);
      }
    }
    expect(violations).toEqual([]);
  });

  it("finds imports in the forms the code uses", () => {
    // Guards the scanner itself: a pattern that matched nothing would pass every rule.
    expect(importsOf("tests/layering.test.ts")).toEqual(expect.arrayContaining(["node:fs", "vitest"]));
  });
});
