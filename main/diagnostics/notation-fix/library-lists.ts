import type { NotationFixContext } from "./context.js";

/** The Library's song menu, lists, filters and selection. */
export async function libraryListsAndSelection(_context: NotationFixContext): Promise<void> {
  // TODO: the steps of this stretch.
}
