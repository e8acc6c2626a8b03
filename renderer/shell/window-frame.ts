import { useEffect, useState } from "react";
import type { BrindlecotBridge } from "../ui/bridge.js";
import { askWindowFrameOnce, windowFrameAnswered, type WindowFrame } from "./initial-window-frame.js";

export type { WindowFrame } from "./initial-window-frame.js";

/** The window's frame: known at the first render when the page's first script had the answer in time, else "system" until it comes. */
export function useFramelessWindow(bridge: BrindlecotBridge): WindowFrame {
  const [frame, setFrame] = useState<WindowFrame>(() => windowFrameAnswered(bridge) ?? "system");
  useEffect(() => {
    let alive = true;
    askWindowFrameOnce(bridge).then(
      (answer) => alive && setFrame(answer),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [bridge]);
  return frame;
}
