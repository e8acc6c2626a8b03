/**
 * Test support: plain JavaScript copies of TypeScript modules for tests that start a real worker
 * thread. vitest runs the sources without a build, but a worker thread loads plain files, so the
 * entry and every module it imports by relative path are transpiled into a temporary folder that
 * keeps the repository's layout. The folder is marked as ES modules and sees the repository's
 * node_modules.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import ts from "typescript";
import { REPOSITORY_ROOT } from "./test-support.js";


export interface TranspiledModules {
  /** The temporary folder; `<folder>/<path of the entry, .js>` is the entry's compiled file. */
  folder: string;
  /** Absolute path of the compiled file of a repository module given by its .ts path. */
  compiledPath: (sourcePath: string) => string;
  cleanup: () => void;
}

/**
 * Transpiles the entries (paths relative to the repository root, ending in .ts) and everything
 * they import through relative ".js" specifiers. Types are not checked; the type-check run does that.
 */
export function transpileForWorker(entries: readonly string[], folderPrefix = "worker-modules-"): TranspiledModules {
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  symlinkSync(join(REPOSITORY_ROOT, "node_modules"), join(folder, "node_modules"), "dir");
  writeFileSync(join(folder, "package.json"), JSON.stringify({ type: "module" }));
  const compiledPath = (sourcePath: string) =>
    join(folder, resolve(REPOSITORY_ROOT, sourcePath).slice(REPOSITORY_ROOT.length + 1).replace(/\.ts$/, ".js"));

  const pending = entries.map((entry) => resolve(REPOSITORY_ROOT, entry));
  const done = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(file, "utf8");
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
    }).outputText;
    const target = compiledPath(file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, output);
    for (const match of source.matchAll(/from\s+"(\.{1,2}\/[^"]+)\.js"/g)) pending.push(resolve(dirname(file), `${match[1]}.ts`));
  }
  return { folder, compiledPath, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}
