import { PAGE_BRIDGE_METHODS, type BrindlecotBridge } from "../ui/bridge.js";

export interface BridgeCallRecord {
  method: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/**
 * A bridge for DOM tests: every request records its call and answers from `answers`
 * ("group.method" → function or value; a function may throw or return a promise), or with
 * undefined. `calls` lists every call in order. Without an answer of its own, the job poll
 * ("imports.changes") answers the whole of "imports.list"'s answer each time.
 */
export function fakeBridge(given: Record<string, unknown> = {}, flags: { isMacOS?: boolean; isLinux?: boolean } = {}) {
  const answers: Record<string, unknown> = { "imports.changes": () => wholeList(given["imports.list"]), ...given };
  const calls: BridgeCallRecord[] = [];
  const flushes = new Set<() => unknown>();
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(PAGE_BRIDGE_METHODS)) {
    bridge[group] = {};
    for (const method of Object.keys(methods)) {
      const name = `${group}.${method}`;
      bridge[group]![method] = (...args: unknown[]) => {
        calls.push({ method: name, args });
        const answer = answers[name];
        try {
          return Promise.resolve(typeof answer === "function" ? (answer as Answer)(...args) : answer);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
  }
  bridge.window!.isMacOS = flags.isMacOS ?? false;
  bridge.window!.isLinux = flags.isLinux ?? true;
  bridge.practiceStats!.onFlush = (flush: () => unknown) => {
    flushes.add(flush);
    return () => flushes.delete(flush);
  };
  bridge.mediaKeys!.onPlayPause = () => () => undefined;
  return {
    bridge: bridge as unknown as BrindlecotBridge,
    calls,
    /** How many times `group.method` was called. */
    count: (name: string) => calls.filter((call) => call.method === name).length,
    /** The flush handlers the page has registered now. */
    flushes,
  };
}

async function wholeList(list: unknown): Promise<unknown> {
  const jobs = await (typeof list === "function" ? (list as Answer)() : list);
  return { token: "whole-list", complete: true, jobs: jobs ?? [], removed: [] };
}
