import type { NotationFixContext } from "./context.js";

/** The sheet view, the Practice layout and the editing of single hits. */
export async function sheetAndHitEditing(_context: NotationFixContext): Promise<void> {
  // TODO: the steps of this stretch.
}
