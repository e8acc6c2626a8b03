import { execFile } from "node:child_process";
import { createHash, createHmac } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { GuestSession } from "../../../shared/contracts/accounts.js";
import { answerJson, isSuccess, sendAccountRequest, serviceUrl, type AccountTransport } from "./account-request.js";

/**
 * The anonymous guest session of cloud imports: a device proof, a one-way digest of the
 * operating system's machine identifier mixed with a per-platform label (the identifier never
 * leaves the device), is exchanged for a guest token that is reused for 7 hours.
 */

/** Fixed labels mixed into the proof, one per platform (27, 25 and 20 ASCII characters). */
export const GUEST_DEVICE_LABELS = {
  darwin: "brindlecot/guest/macos/v1.0",
  linux: "brindlecot/guest/linux/v1",
  win32: "brindlecot/guest/win",
} as const;

export const GUEST_TOKEN_LIFETIME_MS = 25_200_000;
const GUEST_REQUEST_TIMEOUT_MS = 4_000;
const DEVICE_TOOL_TIMEOUT_MS = 3_000;

/** Runs a system tool with its arguments (never through a shell) and gives its output. */
export type DeviceToolRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export interface DeviceProofSources {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runTool?: DeviceToolRunner;
  readText?: (path: string) => Promise<string>;
}

function runSystemTool(file: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The Windows folder for system tools. `SystemRoot` is honoured only when it is an absolute
 * drive path without parent steps, so the environment cannot point the lookup at another tool.
 */
export function windowsSystemFolder(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot;
  if (root !== undefined && /^[A-Za-z]:[\\/](?:[^\\/:*?"<>|]+[\\/]?)*$/.test(root) && !/(^|[\\/])\.\.([\\/]|$)/.test(root)) return root;
  return "C:/Windows";
}

/**
 * The device proof: 64 lowercase hex, or nothing when the platform has no identifier or the
 * identifier lacks its form. Fails when the tool fails, times out or the file is missing.
 */
export async function readGuestDeviceProof(sources: DeviceProofSources = {}): Promise<string | undefined> {
  const platform = sources.platform ?? process.platform;
  const runTool = sources.runTool ?? runSystemTool;
  if (platform === "darwin") {
    const output = await runTool("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], DEVICE_TOOL_TIMEOUT_MS);
    const match = /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]{36})"/.exec(output);
    return match ? sha256Hex(`${GUEST_DEVICE_LABELS.darwin}${match[1]!.toLowerCase()}`) : undefined;
  }
  if (platform === "linux") {
    const text = (await (sources.readText ?? ((path) => readFile(path, "utf8")))("/etc/machine-id")).trim();
    if (!/^[0-9a-f]{32}$/.test(text) || /^0+$/.test(text)) return undefined;
    return createHmac("sha256", Buffer.from(text, "hex")).update(GUEST_DEVICE_LABELS.linux, "utf8").digest("hex");
  }
  if (platform === "win32") {
    const regTool = join(windowsSystemFolder(sources.env ?? process.env), "System32", "reg.exe");
    const output = await runTool(regTool, ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid", "/reg:64"], DEVICE_TOOL_TIMEOUT_MS);
    const match = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/.exec(output);
    return match ? sha256Hex(`${GUEST_DEVICE_LABELS.win32}${match[1]!.toLowerCase()}`) : undefined;
  }
  return undefined;
}

/** A reader that computes the proof once; a failure is remembered as no proof. */
export function onceDeviceProof(read: () => Promise<string | undefined>): () => Promise<string | undefined> {
  let proof: Promise<string | undefined> | undefined;
  return () => (proof ??= read().catch(() => undefined));
}

export interface GuestCloudSessionOptions {
  readProof?: () => Promise<string | undefined>;
  now?: () => number;
  transport?: AccountTransport;
}

/**
 * The guest token provider: a cached token until its refresh time, else one renewal at a time
 * shared by every caller. Without a proof nothing is sent; a refusal caches nothing.
 */
export function guestCloudSession(origin: string, options: GuestCloudSessionOptions = {}): () => Promise<string | undefined> {
  const proof = onceDeviceProof(options.readProof ?? (() => readGuestDeviceProof()));
  const now = options.now ?? Date.now;
  const transport = options.transport ?? sendAccountRequest;
  let session: { token: string; refreshAt: number } | undefined;
  let renewal: Promise<string | undefined> | undefined;

  const renew = async (): Promise<string | undefined> => {
    const deviceProof = await proof();
    if (deviceProof === undefined) return undefined;
    const answer = await transport(serviceUrl(origin, "/v1/auth/guest"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      json: { proof: deviceProof },
      timeoutMs: GUEST_REQUEST_TIMEOUT_MS,
    });
    if (!isSuccess(answer.status)) return undefined;
    const { token } = GuestSession.parse(answerJson(answer));
    session = { token, refreshAt: now() + GUEST_TOKEN_LIFETIME_MS };
    return token;
  };

  return () => {
    if (session && session.refreshAt > now()) return Promise.resolve(session.token);
    renewal ??= renew().finally(() => {
      renewal = undefined;
    });
    return renewal;
  };
}
