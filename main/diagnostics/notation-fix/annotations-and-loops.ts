import type { NotationFixContext } from "./context.js";

/** Bar annotations, section labels and loops, without layout changes. */
export async function annotationsSectionsAndLoops(_context: NotationFixContext): Promise<void> {
  // TODO: the steps of this stretch.
}
