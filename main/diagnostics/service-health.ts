import { z } from "zod";
import { lazySchema } from "../../shared/contracts/lazy-schema.js";
import { appBroadcast, appBroadcastHtmlMediaType, appBroadcastPath, type AppBroadcast } from "../../shared/contracts/accounts.js";
import { answerJson, sendAccountRequest, type AccountTransport } from "../adapters/accounts/account-request.js";
import { DEFAULT_WEBSITE_ORIGIN } from "../adapters/accounts/browser-auth.js";
import type { ServiceHealthSnapshot, ServiceState } from "../ipc/handlers/services.js";

export const IDLE_CHECK_MS = 3_600_000;
export const ACTION_CHECK_COOLDOWN_MS = 60_000;
const HEALTH_TIMEOUT_MS = 4_000;
const FALLBACK_TIMEOUT_MS = 2_500;
const BROADCAST_TIMEOUT_MS = 5_000;

/** A health answer's body; other fields are ignored. */
export const serviceResponse = lazySchema(() =>
  z.object({
    ok: z.boolean(),
    message: z.string().trim().max(280).optional(),
  }),
);

export interface HealthTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: HealthTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface HealthLog {
  record(event: string, fields?: Record<string, unknown>): void;
}

export interface ServiceHealthMonitor {
  snapshot(): ServiceHealthSnapshot;
  userAction(): void;
  reconnect(): Promise<void>;
  close(): void;
}

export interface MonitorOptions {
  env?: NodeJS.ProcessEnv;
  timers?: HealthTimers;
  transport?: AccountTransport;
  /**
   * The first cycle starts once this settles instead of at once (start-up hands in the Library's
   * first answer: a first request sets up TLS, which would otherwise delay the first page).
   * Until then the snapshot says "checking"; a reconnect or a user action probes at once.
   */
  firstCycleAfter?: Promise<unknown>;
}

/** The address with its path replaced, or nothing when the origin does not parse. */
function pathOn(origin: string | undefined, path: string): string | undefined {
  if (origin === undefined || origin === "") return undefined;
  try {
    return new URL(path, origin).href;
  } catch {
    return undefined;
  }
}

/** One probe: never fails; a problem is "unavailable". */
export async function probe(address: string | undefined, fallback: string | undefined, transport: AccountTransport = sendAccountRequest): Promise<ServiceState> {
  if (address === undefined) return { state: "unconfigured" };
  try {
    const answer = await transport(address, { method: "GET", timeoutMs: HEALTH_TIMEOUT_MS });
    if (answer.status !== 200 && answer.status !== 503) {
      if (fallback !== undefined && (answer.status === 401 || answer.status === 404)) {
        const ready = await transport(fallback, { method: "GET", timeoutMs: FALLBACK_TIMEOUT_MS });
        return { state: ready.status === 204 ? "operational" : "unavailable" };
      }
      return { state: "unavailable" };
    }
    const body = serviceResponse.parse(answerJson(answer));
    return {
      state: answer.status === 200 && body.ok ? "operational" : "unavailable",
      ...(body.message !== undefined && body.message !== "" ? { message: body.message } : {}),
    };
  } catch {
    return { state: "unavailable" };
  }
}

/**
 * Watches whether the cloud service and the website answer as healthy: a cycle at once, one an
 * hour after each cycle starts, after user actions that reach the cloud (at most once a minute)
 * and when the system is online again. State changes are logged; "checking" never is.
 */
export function monitorServices(
  cloudOrigin: string | undefined,
  log: HealthLog,
  websiteHealthUrl: string | undefined,
  now: () => number = Date.now,
  options: MonitorOptions = {},
): ServiceHealthMonitor {
  const env = options.env ?? process.env;
  const timers = options.timers ?? systemTimers;
  const transport = options.transport ?? sendAccountRequest;
  const cloud = pathOn(cloudOrigin, "/health");
  const cloudFallback = pathOn(cloudOrigin, "/ready");
  let website: string | undefined;
  if (websiteHealthUrl !== undefined && /^https:/i.test(websiteHealthUrl) && pathOn(websiteHealthUrl, "") !== undefined) website = new URL(websiteHealthUrl).href;
  else website = pathOn(env.BRINDLECOT_WEBSITE_ORIGIN !== undefined ? env.BRINDLECOT_WEBSITE_ORIGIN : DEFAULT_WEBSITE_ORIGIN, "/api/health");

  let snapshot: ServiceHealthSnapshot = { cloud: { state: "checking" }, website: { state: "checking" } };
  let lastStart = 0;
  let anyCycle = false;
  let timer: unknown;
  let running: Promise<void> | undefined;
  let reconnectWaiting = false;
  let closed = false;

  const refresh = (): Promise<void> => {
    if (running) return running;
    if (closed) return Promise.resolve();
    lastStart = now();
    anyCycle = true;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => void refresh(), IDLE_CHECK_MS);
    const cycle = (async () => {
      try {
        const [cloudState, websiteState] = await Promise.all([probe(cloud, cloudFallback, transport), probe(website, undefined, transport)]);
        if (cloudState.state !== snapshot.cloud.state) log.record("cloud-health", { health: cloudState.state });
        if (websiteState.state !== snapshot.website.state) log.record("website-health", { health: websiteState.state });
        snapshot = { cloud: cloudState, website: websiteState };
      } finally {
        running = undefined;
      }
    })();
    running = cycle;
    return cycle;
  };

  if (options.firstCycleAfter === undefined) void refresh();
  else {
    const first = () => {
      if (!anyCycle) void refresh();
    };
    void options.firstCycleAfter.then(first, first);
  }

  return {
    snapshot: () => snapshot,
    userAction() {
      if (now() - lastStart >= ACTION_CHECK_COOLDOWN_MS) void refresh();
    },
    async reconnect() {
      if (!running) return refresh();
      if (reconnectWaiting) return;
      reconnectWaiting = true;
      try {
        await running;
        if (snapshot.cloud.state === "unavailable" || snapshot.website.state === "unavailable") await refresh();
      } finally {
        reconnectWaiting = false;
      }
    },
    close() {
      closed = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * The start-up notice for this platform and version: only on Windows and macOS, one request
 * without credentials; anything but a valid notice answered 200 is no notice. Never fails.
 */
export async function fetchAppBroadcast(origin: string, platform: NodeJS.Platform, version: string, transport: AccountTransport = sendAccountRequest): Promise<AppBroadcast | undefined> {
  const target = platform === "win32" ? "windows" : platform === "darwin" ? "macos" : undefined;
  if (target === undefined) return undefined;
  try {
    const url = new URL(appBroadcastPath, origin);
    url.search = new URLSearchParams({ platform: target, version }).toString();
    const answer = await transport(url.href, { method: "GET", headers: { Accept: appBroadcastHtmlMediaType }, timeoutMs: BROADCAST_TIMEOUT_MS });
    if (answer.status !== 200) return undefined;
    const parsed = appBroadcast.safeParse(answerJson(answer));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
