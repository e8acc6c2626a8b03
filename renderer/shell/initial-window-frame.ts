import type { BrindlecotBridge } from "../ui/bridge.js";

/**
 * Whether the window manager draws a frame around the window. With a frame the page keeps its
 * title bar but hides its own window controls, so a user never sees two sets of them.
 */
export type WindowFrame = "frameless" | "system";

/** The page's one question about its frame, and the bridge it was asked through. */
let asked: { bridge: BrindlecotBridge; answer: Promise<WindowFrame> } | undefined;
/** Its answer once it has come. */
let answered: WindowFrame | undefined;

/**
 * Asks the core once per page (through `bridge`) whether the window has a frame. The page's first
 * script asks beside the first Library load, so the title bar's first render already knows: a
 * title bar drawn without its controls and redrawn with them a moment later would shift under
 * the user's eyes. A different bridge (a test's second shell) asks anew.
 */
export function askWindowFrameOnce(bridge: BrindlecotBridge): Promise<WindowFrame> {
  if (asked?.bridge !== bridge) {
    const answer = bridge.window.frame();
    const question = { bridge, answer };
    asked = question;
    answered = undefined;
    answer.then(
      (frame) => {
        if (asked === question) answered = frame;
      },
      () => undefined,
    );
  }
  return asked.answer;
}

/** The answer for `bridge` when it has already come. */
export function windowFrameAnswered(bridge: BrindlecotBridge): WindowFrame | undefined {
  return asked?.bridge === bridge ? answered : undefined;
}

/** From the page's first script: asks now, keeping a failure for the title bar rather than reporting it as unhandled. */
export function startWindowFrameQuery(bridge: BrindlecotBridge | undefined): void {
  if (bridge) askWindowFrameOnce(bridge).catch(() => undefined);
}
