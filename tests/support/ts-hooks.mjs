// Module hooks that let a plain `node` child process run this project's TypeScript sources, so a
// crash test can SIGKILL a real writer process. Transpiled output is cached on disk by content
// hash, so only the first child of a run pays for loading the compiler.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const CACHE_VERSION = "1";
const cacheDirectory = join(tmpdir(), "brindlecot-ts-hook-cache");
let compiler;

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    const relative = specifier.startsWith("./") || specifier.startsWith("../");
    if (!relative || !specifier.endsWith(".js") || error?.code !== "ERR_MODULE_NOT_FOUND") throw error;
    return nextResolve(`${specifier.slice(0, -3)}.ts`, context);
  }
}

export async function load(url, context, nextLoad) {
  // The page's modules import their style sheets; outside the bundler those mean nothing.
  if (url.startsWith("file:") && url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const source = readFileSync(fileURLToPath(url), "utf8");
  const key = createHash("sha256").update(CACHE_VERSION).update("\0").update(source).digest("hex");
  const cached = join(cacheDirectory, `${key}.mjs`);
  try {
    return { format: "module", source: readFileSync(cached, "utf8"), shortCircuit: true };
  } catch {
    // Not cached yet.
  }
  compiler ??= (await import("typescript")).default;
  const output = compiler.transpileModule(source, {
    fileName: fileURLToPath(url),
    compilerOptions: {
      module: compiler.ModuleKind.ESNext,
      target: compiler.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
      sourceMap: false,
    },
  }).outputText;
  mkdirSync(cacheDirectory, { recursive: true });
  const temporary = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temporary, output);
  renameSync(temporary, cached);
  return { format: "module", source: output, shortCircuit: true };
}
