/**
 * A refusal the page receives exactly as written, without the "Error invoking remote method"
 * prefix of ordinary failed requests (for refusals the page's bridge makes on its own behalf).
 */
export class UnprefixedBridgeError extends Error {
  readonly unprefixed = true;
}

export function isUnprefixedBridgeError(error: unknown): error is UnprefixedBridgeError {
  return error instanceof Error && (error as { unprefixed?: unknown }).unprefixed === true;
}
