import { mkdirSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = import.meta.dirname;
const pageRoot = join(root, "renderer");
/** The module whose dynamic import starts the practice bundle. */
export const PRACTICE_ENTRY = join(pageRoot, "practice", "index.tsx");
/** The page's code (React and the screens), which the page's first script imports once the page is in. */
export const SHELL_CODE_ENTRY = join(pageRoot, "shell", "main.tsx");
/** The module graph and sizes of the last page build, kept beside (not inside) the served folder. */
export const PAGE_BUILD_REPORT = join(root, "dist", "renderer-build.json");

export interface PageChunkReport {
  fileName: string;
  bundle: "shell" | "practice" | "other";
  isEntry: boolean;
  isDynamicEntry: boolean;
  bytes: number;
  /** Repository-relative paths (packages as "node_modules/…"). */
  modules: string[];
  imports: string[];
  dynamicImports: string[];
}

function repositoryPath(id: string): string {
  const path = id.startsWith("\0") ? id : relative(root, id.split("?")[0]!);
  return path.split(sep).join("/");
}

/**
 * Has the index page fetch the page's code (and the chunks it imports) beside its first script.
 * The first script imports that code without a preload of its own (see `modulePreload`); these
 * links, in the page itself, let the browser fetch and parse the code while the first script and
 * the styles come in, and the code still runs only once the page has loaded.
 */
function preloadShellCode(): Plugin {
  return {
    name: "brindlecot-preload-shell-code",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle || !context.filename.endsWith("index.html")) return [];
        const chunks = Object.values(context.bundle).filter((output) => output.type === "chunk");
        const code = chunks.find((chunk) => chunk.facadeModuleId !== null && resolve(chunk.facadeModuleId) === SHELL_CODE_ENTRY);
        if (!code) return [];
        // The code and the chunks it imports, but not the first script, which the page loads anyway.
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const files = [code.fileName, ...code.imports.filter((file) => !entries.has(file))];
        return files.map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` }, injectTo: "head" as const }));
      },
    },
  };
}

/** Writes the module graph of every chunk and prints the size of each bundle. */
function bundleReport(): Plugin {
  return {
    name: "brindlecot-bundle-report",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks: PageChunkReport[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        const facade = output.facadeModuleId !== null ? resolve(output.facadeModuleId) : undefined;
        const isPractice = facade === PRACTICE_ENTRY;
        const isShell = (output.isEntry && output.name !== "inference") || facade === SHELL_CODE_ENTRY;
        chunks.push({
          fileName: output.fileName,
          bundle: isShell ? "shell" : isPractice ? "practice" : "other",
          isEntry: output.isEntry,
          isDynamicEntry: output.isDynamicEntry,
          bytes: Buffer.byteLength(output.code),
          modules: output.moduleIds.map(repositoryPath),
          imports: output.imports,
          dynamicImports: output.dynamicImports,
        });
      }
      const css = Object.values(bundle)
        .filter((output) => output.type === "asset" && output.fileName.endsWith(".css"))
        .map((output) => ({ fileName: output.fileName, bytes: output.type === "asset" ? Buffer.byteLength(output.source) : 0 }));
      mkdirSync(join(root, "dist"), { recursive: true });
      writeFileSync(PAGE_BUILD_REPORT, `${JSON.stringify({ chunks, css }, null, 2)}\n`);
      const size = (kind: PageChunkReport["bundle"]) => chunks.filter((chunk) => chunk.bundle === kind).reduce((sum, chunk) => sum + chunk.bytes, 0);
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
      console.log(`[Brindlecot] Page bundles: shell ${kib(size("shell"))}, practice ${kib(size("practice"))}${size("other") ? `, shared chunks ${kib(size("other"))}` : ""}`);
    },
  };
}

export default defineConfig({
  root: pageRoot,
  base: "/",
  // The page's own pictures (logo, loading ring), copied as they are.
  publicDir: join(pageRoot, "public"),
  plugins: [react(), preloadShellCode(), bundleReport()],
  build: {
    outDir: join(root, "dist", "renderer"),
    emptyOutDir: true,
    target: "chrome120",
    // The content policy allows no inline script, and every supported browser preloads modules itself.
    modulePreload: {
      polyfill: false,
      // The page's first script imports the page's code without a preload link for it: such a
      // link, added before the page has loaded, would hold the load event until the code is in,
      // and the page's load is what the core waits for before it reads the Library. The small
      // chunks that code imports are still preloaded beside it, so they do not wait for its parse.
      resolveDependencies: (fileName, dependencies) => (/^assets\/shell-code-/.test(fileName) ? dependencies.filter((dependency) => dependency !== fileName) : dependencies),
    },
    // Images stay files: data: addresses would work but hide them from the bundle report.
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // The page is read from disk, never over a network, and the practice bundle (with the
    // engraving library, most of its size) loads only when Practice opens: its size is a memory
    // matter, not a download. The limit sits just above it (kB), so real growth still warns.
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      // The UI page, and the hidden inference page with the model runtime (its own policy, see main/security).
      input: { index: join(pageRoot, "index.html"), inference: join(pageRoot, "inference.html") },
      output: {
        entryFileNames: (chunk) => (chunk.name === "inference" ? "assets/inference-[hash].js" : "assets/shell-[hash].js"),
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId === null
            ? "assets/[name]-[hash].js"
            : resolve(chunk.facadeModuleId) === PRACTICE_ENTRY
              ? "assets/practice-[hash].js"
              : resolve(chunk.facadeModuleId) === SHELL_CODE_ENTRY
                ? "assets/shell-code-[hash].js"
                : "assets/[name]-[hash].js",
      },
    },
  },
});
