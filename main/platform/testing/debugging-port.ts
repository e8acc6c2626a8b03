// What benchmarks need of a program they run as a child process with "--remote-debugging-port=N":
// to see when its browser answers and lists a page, and to read that page's DOM through a second
// browser driver (the program keeps its own pipe connection; closing this one only disconnects).
import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";

const DEADLINE_MS = 30_000;
const POLL_MS = 10;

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

const pause = () => new Promise((next) => setTimeout(next, POLL_MS));

function throwIfEnded(child: ChildProcess, what: string): void {
  if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The process ended (${child.exitCode ?? child.signalCode}) before ${what}`);
}

async function listedPages(port: number): Promise<Array<{ url: string; type: string }>> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/json/list`);
    return (await answer.json()) as Array<{ url: string; type: string }>;
  } catch {
    return [];
  }
}

/** Resolves once the browser on `port` lists a page whose address starts with `prefix`; fails when `child` ends first. */
export async function pageShown(port: number, prefix: string, child: ChildProcess, deadlineMs = DEADLINE_MS): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  while (Date.now() < deadline) {
    throwIfEnded(child, "its page showed");
    if ((await listedPages(port)).some((page) => page.type === "page" && page.url.startsWith(prefix))) return;
    await pause();
  }
  throw new Error(`No page at ${prefix} within ${deadlineMs} ms`);
}

export interface PageShowsOptions {
  deadlineMs?: number;
  /** Called once, when the page at the prefix is first seen. */
  onPage?: () => void;
}

/**
 * Resolves once `expression` is truthy in the browser's page whose address starts with `prefix`.
 * The second driver connects as soon as the debugging port answers (before the page exists), so
 * the wait ends within a poll of the moment the page shows what was asked, not a connection later.
 */
export async function pageShows(port: number, prefix: string, expression: string, child: ChildProcess, options: PageShowsOptions = {}): Promise<void> {
  const deadlineMs = options.deadlineMs ?? DEADLINE_MS;
  const deadline = Date.now() + deadlineMs;
  let seen = false;
  let browser: Browser | undefined;
  try {
    while (!browser) {
      throwIfEnded(child, "its browser answered");
      if (Date.now() > deadline) throw new Error(`The browser did not answer on port ${port} within ${deadlineMs} ms`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (!browser) await pause();
    }
    for (;;) {
      throwIfEnded(child, `its page showed ${expression}`);
      if (Date.now() > deadline) throw new Error(`No page at ${prefix} showed ${expression} within ${deadlineMs} ms`);
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate: Page) => candidate.url().startsWith(prefix));
      if (page && !seen) {
        seen = true;
        options.onPage?.();
      }
      // A read between two documents throws; it counts as "not yet".
      if (page && (await page.evaluate(expression).catch(() => false))) return;
      await pause();
    }
  } finally {
    await browser?.close().catch(() => undefined);
  }
}
