/*
 * Tests the window frame hook through a probe component and a bridge whose answer each test
 * releases by hand. That lets a test place the answer before the first render or after it, and the
 * probe's list shows which values were rendered on the way. The question counter shows that the
 * early query and the hook share one request per bridge.
 */
import { describe, expect, it } from "vitest";
import type { BrindlecotBridge } from "../ui/bridge.js";
import { render, settle } from "../testing/render.js";
import { askWindowFrameOnce, startWindowFrameQuery, type WindowFrame } from "./initial-window-frame.js";
import { useFramelessWindow } from "./window-frame.js";

/** A bridge whose frame answer the test gives, counting the questions. */
function frameBridge() {
  // Assigned when frame() runs, so the question must be asked before a test can answer it.
  let answer!: (frame: WindowFrame) => void;
  let asked = 0;
  const bridge = {
    window: {
      frame: () => {
        asked += 1;
        return new Promise<WindowFrame>((done) => (answer = done));
      },
    },
  } as unknown as BrindlecotBridge;
  // The wrapper looks up the resolver at call time; returning the variable itself would hand out
  // undefined.
  return { bridge, answer: (frame: WindowFrame) => answer(frame), asked: () => asked };
}

function Probe({ bridge, seen }: { bridge: BrindlecotBridge; seen: WindowFrame[] }) {
  seen.push(useFramelessWindow(bridge));
  return null;
}

describe("the window's frame", () => {
  it("is known at the title bar's first render when the first script's question was answered before", async () => {
    const { bridge, answer, asked } = frameBridge();
    startWindowFrameQuery(bridge);
    answer("frameless");
    // Waits until the answer has arrived, so the first render can already read it.
    await askWindowFrameOnce(bridge);
    const seen: WindowFrame[] = [];
    const view = await render(<Probe bridge={bridge} seen={seen} />);
    expect(seen[0]).toBe("frameless");
    expect(seen.every((frame) => frame === "frameless")).toBe(true);
    expect(asked()).toBe(1);
    view.unmount();
  });

  it("is taken as framed by the system until the answer comes, then follows it", async () => {
    const { bridge, answer, asked } = frameBridge();
    const seen: WindowFrame[] = [];
    const view = await render(<Probe bridge={bridge} seen={seen} />);
    expect(seen[0]).toBe("system");
    await settle(() => answer("frameless"));
    expect(seen.at(-1)).toBe("frameless");
    expect(asked()).toBe(1);
    view.unmount();
  });

  it("asks anew through another bridge instead of taking the first one's answer", async () => {
    const first = frameBridge();
    startWindowFrameQuery(first.bridge);
    first.answer("frameless");
    await askWindowFrameOnce(first.bridge);
    const second = frameBridge();
    const seen: WindowFrame[] = [];
    const view = await render(<Probe bridge={second.bridge} seen={seen} />);
    expect(seen[0]).toBe("system");
    // This answer equals the fallback, so the question count is what shows that the second bridge
    // was asked.
    await settle(() => second.answer("system"));
    expect(seen.at(-1)).toBe("system");
    expect(second.asked()).toBe(1);
    view.unmount();
  });
});
