import { CodedError, isCodedError } from "../../shared/errors.js";

/**
 * A refusal the page receives exactly as written, without the "Error invoking remote method"
 * prefix of ordinary failed requests (for refusals the page's bridge makes on its own behalf).
 */
export class UnprefixedBridgeError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("unprefixed-refusal", message, options);
    this.name = "UnprefixedBridgeError";
  }
}

export function isUnprefixedBridgeError(error: unknown): error is UnprefixedBridgeError {
  return isCodedError(error, "unprefixed-refusal");
}
