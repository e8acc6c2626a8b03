import type { NotationFixContext } from "./context.js";

/** Mixer memory across songs and reloads, and the refusals of newer song data. */
export async function mixerMemoryAndRefusals(_context: NotationFixContext): Promise<void> {
  // TODO: the steps of this stretch.
}
