/*
 * Two pure functions are checked against tables of readiness values: the reason shown at the file
 * choice, and whether a failed job may be retried. The three readiness constants are shared by
 * both tables, and undefined stands for settings that are not known yet.
 */
import { describe, expect, it } from "vitest";
import { fileImportBlocker, retryCanMend, type ProcessingReadiness } from "./processing-state.js";

const REASON = "The tools are missing.";
const localBroken: ProcessingReadiness = { cloudReady: false, localUnavailable: REASON };
const localFine: ProcessingReadiness = { cloudReady: false, localUnavailable: undefined };
/**
 * Local processing stays broken here, so the row that expects no blocker proves that `cloudReady`
 * is looked at first.
 */
const cloudFine: ProcessingReadiness = { cloudReady: true, localUnavailable: REASON };

describe("what the Import screen tells before and after an import", () => {
  it.each([
    ["nothing known yet", undefined, undefined],
    ["local processing cannot run and no cloud takes the file", localBroken, REASON],
    ["local processing can run", localFine, undefined],
    ["the cloud takes the file", cloudFine, undefined],
  ])("at the file choice with %s: %s", (_case, readiness, expected) => {
    expect(fileImportBlocker(readiness)).toBe(expected);
  });

  // For a PROCESSING_UNAVAILABLE job, the kind of job picks the field that counts: the cloud job
  // with `localFine` stays false because `cloudReady` is false, although local processing works.
  it.each([
    ["an ordinary failure", { errorCode: "WORKER_UNAVAILABLE" }, localBroken, true],
    ["a local job while local processing still cannot run", { errorCode: "PROCESSING_UNAVAILABLE" }, localBroken, false],
    ["a local job once the runtime was installed", { errorCode: "PROCESSING_UNAVAILABLE" }, localFine, true],
    ["a local job while nothing is known", { errorCode: "PROCESSING_UNAVAILABLE" }, undefined, false],
    ["a cloud job without a cloud service", { errorCode: "PROCESSING_UNAVAILABLE", experimentalCloudImport: true }, localFine, false],
    ["a cloud job once the service is there", { errorCode: "PROCESSING_UNAVAILABLE", experimentalCloudImport: true }, cloudFine, true],
  ] as const)("offers a retry after %s: %s", (_case, job, readiness, expected) => {
    expect(retryCanMend(job, readiness)).toBe(expected);
  });
});
