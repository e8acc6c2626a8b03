import type { NotationFixContext } from "./context.js";

/** Grace notes and flams: added, undone, redone and kept across reopening. */
export async function graceNotesAndFlams(_context: NotationFixContext): Promise<void> {
  // TODO: the steps of this stretch.
}
