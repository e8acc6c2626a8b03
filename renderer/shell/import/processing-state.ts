import { useContext, useEffect, useState } from "react";
import { PROCESSING_UNAVAILABLE_CODE } from "../../../shared/contracts/import-job-codes.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { BridgeContext, pageBridge } from "../../ui/bridge.js";

/** What the Import screen needs of the core's processing settings. */
export interface ProcessingReadiness {
  /** Whether the cloud service takes the next file import. */
  cloudReady: boolean;
  /** Why the next file import cannot run on this computer; absent when it can. */
  localUnavailable: string | undefined;
}

/**
 * Why a file chosen now could not become a practice song, or nothing: the cloud service does not
 * take it and local processing cannot run. A sentence at the file choice saves the user an
 * import that can only fail.
 */
export function fileImportBlocker(readiness: ProcessingReadiness | undefined): string | undefined {
  if (!readiness || readiness.cloudReady) return undefined;
  return readiness.localUnavailable;
}

/**
 * Whether "Retry import" can mend a failed job: every failure but one that said processing is
 * unavailable here, and that one too once the processing it needs has become available (a
 * media-runtime folder installed meanwhile, a cloud service configured at the next start).
 */
export function retryCanMend(job: Pick<ImportJob, "errorCode" | "experimentalCloudImport"> | undefined, readiness: ProcessingReadiness | undefined): boolean {
  if (job?.errorCode !== PROCESSING_UNAVAILABLE_CODE) return true;
  if (!readiness) return false;
  return job.experimentalCloudImport === true ? readiness.cloudReady : readiness.localUnavailable === undefined;
}

/**
 * The core's processing readiness, read when the screen shows and again whenever `refreshKey`
 * changes; nothing while unknown (also in a page without a bridge, which claims nothing either way).
 */
export function useProcessingReadiness(refreshKey: unknown): ProcessingReadiness | undefined {
  const bridge = useContext(BridgeContext) ?? pageBridge();
  const [readiness, setReadiness] = useState<ProcessingReadiness | undefined>(undefined);
  useEffect(() => {
    if (!bridge) return;
    let alive = true;
    bridge.imports.getProcessing().then(
      (settings) => {
        // A fake bridge of a screen test may answer nothing.
        if (!alive || typeof settings !== "object" || settings === null) return;
        setReadiness({ cloudReady: settings.cloudEnabled && settings.droskConfigured, localUnavailable: settings.localUnavailable });
      },
      // Without an answer nothing is claimed either way: the screen stays as it was.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [bridge, refreshKey]);
  return readiness;
}
