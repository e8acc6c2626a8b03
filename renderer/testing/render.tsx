import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { BridgeContext, type BrindlecotBridge } from "../ui/bridge.js";

// React warns unless it knows it runs under a test's act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  root: Root;
  unmount(): void;
}

/** Mounts `node` (with `bridge` when given) into a fresh element of the jsdom document. */
export async function render(node: ReactNode, bridge?: BrindlecotBridge): Promise<Rendered> {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(bridge ? <BridgeContext.Provider value={bridge}>{node}</BridgeContext.Provider> : node));
  return {
    container,
    root,
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Runs `step` inside act() and lets the promises it started settle. */
export async function settle(step: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    await step();
  });
}

/** Dispatches a key press on the focused element (or `target`). */
export async function press(key: string, target: Element | null = document.activeElement): Promise<void> {
  await settle(() => {
    target?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  });
}
