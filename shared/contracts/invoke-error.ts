/**
 * How a failed request reaches the page: the bridge rejects with this prefix and the core's
 * sentence, the form page code has always received. Only the sentence is the user's.
 */
export const INVOKE_ERROR_PREFIX_PARTS = ["Error invoking remote method '", "': Error: "] as const;

/** The prefix of a failed request on `channel`. */
export function invokeErrorPrefix(channel: string): string {
  return `${INVOKE_ERROR_PREFIX_PARTS[0]}${channel}${INVOKE_ERROR_PREFIX_PARTS[1]}`;
}

/**
 * The prefix as the page may meet it: any channel, then the error's name when the runtime kept
 * one ("Error: ", "TypeError: "), taken off once.
 */
const INVOKE_ERROR_PREFIX_PATTERN = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** A failed request's message as the user reads it: the bridge's prefix taken off. */
export function withoutInvokeErrorPrefix(message: string): string {
  return message.replace(INVOKE_ERROR_PREFIX_PATTERN, "");
}
