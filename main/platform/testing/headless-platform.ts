// The runtime as the tests that drive a real window start it: headless, unpackaged, with every
// folder of the program inside one temporary folder (its profile in "profile" there).
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from "../chromium/chromium-platform.js";

export function createHeadlessTestPlatform(folder: string, options: Partial<ChromiumPlatformOptions> = {}): Promise<ChromiumPlatform> {
  return createChromiumPlatform({
    paths: { userData: join(folder, "profile"), documents: folder, temp: folder, appRoot: folder, resources: folder },
    version: "0.1.0",
    isPackaged: false,
    argv: [],
    headless: true,
    ...options,
  });
}
