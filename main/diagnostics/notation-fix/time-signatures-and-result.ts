import type { NotationFixContext } from "./context.js";

/** The Time Signature editor; then the result record, and the program is asked to quit. */
export async function timeSignaturesAndResult(_context: NotationFixContext): Promise<void> {
  // TODO: the steps of this stretch.
}
