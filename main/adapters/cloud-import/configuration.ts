import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { CloudImportWorker } from "./cloud-import-worker.js";
import type { CloudImportRuntime, CloudToken } from "./cloud-import-worker.js";
import type { AnalyzeSavedSections } from "./sections.js";
import { DEFAULT_POLL_MS, DEFAULT_RUN_TIMEOUT_MS } from "./service-interface.js";

/** The configuration keys of the cloud client. */
export const CLOUD_CONFIGURATION_KEYS = {
  apiOrigin: "BRINDLECOT_CLOUD_API_ORIGIN",
  objectOrigin: "BRINDLECOT_CLOUD_OBJECT_ORIGIN",
  uploadOrigin: "BRINDLECOT_CLOUD_UPLOAD_ORIGIN",
  brokerEnabled: "BRINDLECOT_EXPERIMENT_CLOUD_IMPORT",
  brokerOrigin: "BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN",
  brokerToken: "BRINDLECOT_CLOUD_BROKER_TOKEN",
  launchObjectOrigin: "BRINDLECOT_LAUNCH_OBJECT_ORIGIN",
} as const;

export const HOSTED_ORIGINS_MESSAGE = "Hosted import endpoints must be HTTPS origins.";
export const HOSTED_SIGN_IN_MESSAGE = "Hosted imports require account sign-in.";
export const BROKER_REFUSED_MESSAGE = "Cloud import requires an authenticated loopback broker.";
export const LAUNCH_OBJECT_ORIGIN_MESSAGE = "Launch object storage must use a local loopback origin.";

/** The environment the client is configured from: variable name to value. */
export type CloudEnvironment = Readonly<Record<string, string | undefined>>;

/** The hosted service's origins. */
export interface HostedImportOrigins {
  api: string;
  objects: string;
  uploads?: string;
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/** The origin of a URL that is nothing but an origin: no path, query, fragment or credentials. */
function bareOrigin(text: string, scheme: "https:" | "http:"): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== scheme || url.href !== `${url.origin}/`) return undefined;
  return url;
}

/**
 * The hosted origins from the environment: nothing when none of the three keys is set;
 * otherwise the API and object origins are required, the upload origin optional, and each
 * must be a bare HTTPS origin ("Hosted import endpoints must be HTTPS origins.").
 */
export function hostedImportOrigins(env: CloudEnvironment): HostedImportOrigins | undefined {
  const api = env[CLOUD_CONFIGURATION_KEYS.apiOrigin];
  const objects = env[CLOUD_CONFIGURATION_KEYS.objectOrigin];
  const uploads = env[CLOUD_CONFIGURATION_KEYS.uploadOrigin];
  if (!isSet(api) && !isSet(objects) && !isSet(uploads)) return undefined;
  if (!isSet(api) || !isSet(objects)) throw new Error(HOSTED_ORIGINS_MESSAGE);
  const origin = (text: string) => {
    const url = bareOrigin(text, "https:");
    if (!url) throw new Error(HOSTED_ORIGINS_MESSAGE);
    return url.origin;
  };
  const origins: HostedImportOrigins = { api: origin(api), objects: origin(objects) };
  if (isSet(uploads)) origins.uploads = origin(uploads);
  return origins;
}

/** A bare plain-HTTP origin at exactly 127.0.0.1, or nothing. */
function loopbackOrigin(text: string | undefined): string | undefined {
  if (!isSet(text)) return undefined;
  const url = bareOrigin(text, "http:");
  return url && url.hostname === "127.0.0.1" ? url.origin : undefined;
}

const brokerTokenPattern = /^[0-9a-f]{64}$/;

/**
 * Builds the cloud client the configuration asks for, or nothing when cloud import is off:
 * the hosted service when its origins are configured (which needs the account session's
 * token operation); else, with "BRINDLECOT_EXPERIMENT_CLOUD_IMPORT" = "1", a loopback client:
 * the broker, or the local launch preview with an optional loopback object store. Only the
 * broker gets the local section analysis.
 */
export function cloudImportExperiment(
  env: CloudEnvironment,
  analyzeSections?: AnalyzeSavedSections,
  localLaunch = false,
  sessionToken?: CloudToken,
  runtime: Partial<CloudImportRuntime> = {},
): CloudImportWorker | undefined {
  const hosted = hostedImportOrigins(env);
  if (hosted) {
    if (sessionToken === undefined) throw new Error(HOSTED_SIGN_IN_MESSAGE);
    return new CloudImportWorker(hosted.api, sessionToken, DEFAULT_RUN_TIMEOUT_MS, DEFAULT_POLL_MS, undefined, false, hosted.objects, hosted.uploads, runtime);
  }
  if (env[CLOUD_CONFIGURATION_KEYS.brokerEnabled] !== "1") return undefined;

  const origin = loopbackOrigin(env[CLOUD_CONFIGURATION_KEYS.brokerOrigin]);
  const brokerToken = env[CLOUD_CONFIGURATION_KEYS.brokerToken] ?? "";
  if (origin === undefined || (sessionToken === undefined && !brokerTokenPattern.test(brokerToken))) {
    throw new Error(BROKER_REFUSED_MESSAGE);
  }
  let objectOrigin: string | undefined;
  const launchObjects = env[CLOUD_CONFIGURATION_KEYS.launchObjectOrigin];
  if (localLaunch && isSet(launchObjects)) {
    objectOrigin = loopbackOrigin(launchObjects);
    if (objectOrigin === undefined) throw new Error(LAUNCH_OBJECT_ORIGIN_MESSAGE);
  }
  return new CloudImportWorker(
    origin,
    sessionToken ?? brokerToken,
    DEFAULT_RUN_TIMEOUT_MS,
    DEFAULT_POLL_MS,
    localLaunch ? undefined : analyzeSections,
    localLaunch,
    objectOrigin,
    objectOrigin,
    runtime,
  );
}

/** The package configuration `brindlecotCloud` of packaged builds. */
export const PackagedCloudConfigurationSchema = lazySchema(() =>
  z.object({
    apiOrigin: z.string().optional(),
    objectOrigin: z.string().optional(),
    uploadOrigin: z.string().optional(),
  }),
);
export type PackagedCloudConfiguration = z.infer<typeof PackagedCloudConfigurationSchema>;

/**
 * The environment a packaged build configures its client from: only the three hosted origins
 * of `brindlecotCloud`, never the process environment, so a packaged build can reach no
 * loopback service. A missing configuration gives an empty environment (no cloud import).
 */
export function packagedCloudEnvironment(brindlecotCloud: unknown): CloudEnvironment {
  if (brindlecotCloud === undefined || brindlecotCloud === null) return {};
  const config = PackagedCloudConfigurationSchema.parse(brindlecotCloud);
  const env: Record<string, string> = {};
  if (config.apiOrigin !== undefined) env[CLOUD_CONFIGURATION_KEYS.apiOrigin] = config.apiOrigin;
  if (config.objectOrigin !== undefined) env[CLOUD_CONFIGURATION_KEYS.objectOrigin] = config.objectOrigin;
  if (config.uploadOrigin !== undefined) env[CLOUD_CONFIGURATION_KEYS.uploadOrigin] = config.uploadOrigin;
  return env;
}
