import { pathToFileURL } from "node:url";
import type { TestProject } from "vitest/node";
import { transpileForWorker } from "./transpile-for-worker.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The file URL of the practice difficulty worker entry, compiled from the sources for this run. */
    arrangementWorkerEntry: string;
  }
}

/**
 * Compiles the worker-thread entries the core starts into a temporary folder, once per run.
 * Tests run the core from its TypeScript sources, but a worker thread loads plain JavaScript
 * files, and the compiled entries otherwise exist only in dist/ after a build.
 */
export default function setup(project: TestProject): () => void {
  const entry = "worker/practice-arrangement-worker.ts";
  const modules = transpileForWorker([entry], "brindlecot-source-workers-");
  project.provide("arrangementWorkerEntry", pathToFileURL(modules.compiledPath(entry)).href);
  return () => modules.cleanup();
}
