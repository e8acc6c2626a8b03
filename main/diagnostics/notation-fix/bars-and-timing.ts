import type { NotationFixContext } from "./context.js";

/** Bar copy and paste, timing, swing straightening and the downbeat; then back to the Library. */
export async function barEditingAndTiming(_context: NotationFixContext): Promise<void> {
  // TODO: the steps of this stretch.
}
