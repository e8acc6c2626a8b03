import { hostedImportOrigins, packagedCloudEnvironment, type CloudEnvironment, type HostedImportOrigins } from "../adapters/cloud-import/index.js";
import type { PackageMetadata } from "./package-metadata.js";
import { sha256Hex } from "../adapters/hashing.js";

export const LOOPBACK_EMAIL_REQUIRED_MESSAGE = "Local email sign-in requires a loopback service.";
export const LAUNCH_PREVIEW_SERVICE_MESSAGE = "The launch preview requires its local service.";

/** The local launch preview: an unpackaged build with `BRINDLECOT_LOCAL_LAUNCH` "1"; its example-song id. */
export function launchStarterIdOf(isPackaged: boolean, env: NodeJS.ProcessEnv): string | undefined {
  if (isPackaged || env.BRINDLECOT_LOCAL_LAUNCH !== "1") return undefined;
  return env.BRINDLECOT_LAUNCH_STARTER_ID;
}

export interface CloudSettings {
  /** What the cloud client is configured from. */
  environment: CloudEnvironment;
  hosted: HostedImportOrigins | undefined;
}

/**
 * Packaged builds take only the three hosted origins of `brindlecotCloud`; unpackaged builds
 * the process environment. An invalid hosted origin fails with its message.
 */
export function cloudSettings(isPackaged: boolean, metadata: PackageMetadata | undefined, env: NodeJS.ProcessEnv): CloudSettings {
  const environment = isPackaged ? packagedCloudEnvironment(metadata?.brindlecotCloud) : env;
  return { environment, hosted: hostedImportOrigins(environment) };
}

export interface BuildFlags {
  /** The example songs are installed and offered. */
  bundledOnboarding: boolean;
  /** The launch preview runs real imports through its local service. */
  realProcessing: boolean;
  /** No local processing: no inference page, no media worker, no model route. */
  cloudOnly: boolean;
}

export function buildFlags(input: { isPackaged: boolean; isolated: boolean; launchPreview: boolean; hosted: boolean; env: NodeJS.ProcessEnv }): BuildFlags {
  const realProcessing = input.launchPreview && input.env.BRINDLECOT_LAUNCH_REAL_PROCESSING === "1";
  return {
    bundledOnboarding: !input.launchPreview && (input.isPackaged || !input.isolated),
    realProcessing,
    cloudOnly: input.isPackaged || realProcessing || input.hosted || input.env.BRINDLECOT_CLOUD_ONLY === "1",
  };
}

/**
 * The launch preview's e-mail origin: only in the preview with a loopback object store and no
 * broker token, and then it must be a bare "http://127.0.0.1[:port]" origin.
 */
export function launchEmailOrigin(launchPreview: boolean, env: NodeJS.ProcessEnv): string | undefined {
  if (!launchPreview || !env.BRINDLECOT_LAUNCH_OBJECT_ORIGIN || env.BRINDLECOT_CLOUD_BROKER_TOKEN) return undefined;
  const text = env.BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN ?? "";
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.href !== `${url.origin}/`) throw new Error(LOOPBACK_EMAIL_REQUIRED_MESSAGE);
  return url.origin;
}

/** The account file of a profile: one per hosted API origin, else the launch preview's. */
export function accountFileName(hosted: HostedImportOrigins | undefined): string {
  if (!hosted) return "launch-email.json";
  return `cloud-email-${sha256Hex(hosted.api).slice(0, 16)}.json`;
}

/** A text field (`websiteOrigin`, `websiteHealthUrl`) of the package configuration `brindlecotCloud`. */
export function packagedCloudText(metadata: PackageMetadata | undefined, key: "websiteOrigin" | "websiteHealthUrl"): string | undefined {
  const cloud = metadata?.brindlecotCloud;
  if (typeof cloud !== "object" || cloud === null) return undefined;
  const value = (cloud as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}
