import { useEffect, useState } from "react";
import type { BrindlecotBridge } from "../ui/bridge.js";

/**
 * Whether the window manager draws a frame around the window. With a frame the page keeps its
 * title bar but hides its own window controls, so a user never sees two sets of them.
 */
export type WindowFrame = "frameless" | "system";

export function useFramelessWindow(bridge: BrindlecotBridge): WindowFrame {
  const [frame, setFrame] = useState<WindowFrame>("system");
  useEffect(() => {
    let alive = true;
    bridge.window.frame().then(
      (answer) => alive && setFrame(answer),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [bridge]);
  return frame;
}
