import { CodedError } from "../../../shared/errors.js";

/** A Demucs run that started on the GPU and did not finish in time: the GPU check reads "slow" from it. */
export class DemucsExecutionTimeoutError extends CodedError {
  constructor(message: string, options?: ErrorOptions) {
    super("demucs-execution-timeout", message, options);
    this.name = "DemucsExecutionTimeoutError";
  }
}
