import { join, resolve } from "node:path";
import { build } from "vite";

const ROOT = resolve(import.meta.dirname, "../..");

/** Bundles the inference page alone into `outDir` (inference.html and its assets), as the page build does. */
export async function buildInferencePage(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, "renderer"),
    base: "/",
    configFile: false,
    logLevel: "error",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: "chrome120",
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { inference: join(ROOT, "renderer", "inference.html") } },
    },
  });
}
