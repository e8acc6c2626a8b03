// What the start-up benchmarks need of a program they run as a child process: a free loopback
// port for its debugging endpoint, and a wait until its browser lists a page.
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";

const DEADLINE_MS = 30_000;

/** A port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => done(port));
    });
    server.on("error", fail);
  });
}

/** Resolves once the browser on `port` lists a page whose address starts with `prefix`; fails when `child` ends first. */
export async function pageShown(port: number, prefix: string, child: ChildProcess, deadlineMs = DEADLINE_MS): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The process ended (${child.exitCode}) before its page showed`);
    const pages = await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((answer) => answer.json() as Promise<Array<{ url: string; type: string }>>)
      .catch(() => []);
    if (pages.some((page) => page.type === "page" && page.url.startsWith(prefix))) return;
    await new Promise((next) => setTimeout(next, 10));
  }
  throw new Error(`No page at ${prefix} within ${deadlineMs} ms`);
}
