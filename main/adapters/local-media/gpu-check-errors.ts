/** A Demucs run that started on the GPU and did not finish in time: the GPU check reads "slow" from it. */
export class DemucsExecutionTimeoutError extends Error {
  override name = "DemucsExecutionTimeoutError";
}
