import { rm } from "node:fs/promises";

/**
 * Removes a test's temporary folder. A process that has just ended may still hold or fill it for
 * a moment (a browser helper finishing its last write, a worker closing its files), which fails a
 * plain removal with ENOTEMPTY, EBUSY or EPERM; those are retried, a short while apart. Anything
 * else fails at once.
 */
export async function removeTemporaryFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
