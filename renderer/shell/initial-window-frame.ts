import type { BrindlecotBridge } from "../ui/bridge.js";
import { earlyQuestion } from "./early-question.js";

/**
 * Whether the window manager draws a frame around the window. With a frame the page keeps its
 * title bar but hides its own window controls, so a user never sees two sets of them.
 */
export type WindowFrame = "frameless" | "system";

/**
 * The page's one question about its frame. The page's first script asks it beside the first
 * Library load, so the title bar's first render already knows: a title bar drawn without its
 * controls and redrawn with them a moment later would shift under the user's eyes.
 */
const frameQuestion = earlyQuestion<WindowFrame>((bridge) => bridge.window.frame());

export const askWindowFrameOnce = (bridge: BrindlecotBridge): Promise<WindowFrame> => frameQuestion.ask(bridge);

/** The answer for `bridge` when it has already come. */
export const windowFrameAnswered = (bridge: BrindlecotBridge): WindowFrame | undefined => frameQuestion.answered(bridge);

/** From the page's first script: asks now. */
export const startWindowFrameQuery = (bridge: BrindlecotBridge | undefined): void => frameQuestion.start(bridge);
