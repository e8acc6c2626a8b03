/**
 * How a failed request reaches the page: the bridge rejects with this prefix and the core's
 * sentence, the form page code has always received. Only the sentence is the user's.
 */
export const INVOKE_ERROR_PREFIX_PARTS = ["Error invoking remote method '", "': Error: "] as const;

/** The prefix of a failed request on `channel`. */
export function invokeErrorPrefix(channel: string): string {
  return `${INVOKE_ERROR_PREFIX_PARTS[0]}${channel}${INVOKE_ERROR_PREFIX_PARTS[1]}`;
}

/** A failed request's message as the user reads it: the bridge's prefix taken off. */
export function withoutInvokeErrorPrefix(message: string): string {
  const [before, after] = INVOKE_ERROR_PREFIX_PARTS;
  if (!message.startsWith(before)) return message;
  const end = message.indexOf(after, before.length);
  return end === -1 ? message : message.slice(end + after.length);
}
