import type { BrindlecotBridge } from "./bridge.js";

/**
 * The bridge of this page; undefined outside the program's window (a plain browser tab, a DOM
 * test without a provider). A module of its own, without React, so the page's first script can
 * reach the core before the rest of the page has loaded.
 */
export function pageBridge(): BrindlecotBridge | undefined {
  return (globalThis as { brindlecot?: BrindlecotBridge }).brindlecot;
}
