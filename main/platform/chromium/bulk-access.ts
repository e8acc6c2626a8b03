import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { BulkExchange, type BulkTraffic } from "./bulk-exchange.js";

/**
 * What a page needs to reach the loopback exchange, and nothing more: the browser's permission
 * for the app origin to reach the loopback address space (Chromium's newer name first), and, in
 * the policies of the pages with a message port only, the exchange's origins as connect sources
 * and blob workers (their start-up script's requests and workers obey the page's policy). Other
 * pages of the app origin keep their own policies, which name no loopback address.
 */

const LOOPBACK_PERMISSIONS = ["loopback-network", "local-network-access"];

/** True once one of the names was granted; false when this Chromium has neither (the JSON path stays). */
export async function allowLoopbackFrom(session: CDPSession, origin: string): Promise<boolean> {
  for (const name of LOOPBACK_PERMISSIONS) {
    try {
      await session.send("Browser.setPermission", { permission: { name }, setting: "granted", origin });
      return true;
    } catch {
      // Not a permission of this Chromium.
    }
  }
  return false;
}

/** Where a directive takes its sources from when the policy does not name it. */
const FALLBACKS: Readonly<Record<string, readonly string[]>> = {
  "connect-src": ["default-src"],
  "worker-src": ["child-src", "script-src", "default-src"],
};

/**
 * `headers` with `sources` added to the policy's connect sources and "blob:" to its worker
 * sources (the upload socket's shared worker starts from a blob of the start-up script). A
 * directive the policy does not name is made from the one it falls back to (as the browser
 * would read it) plus the additions; a policy that limits neither already allows them, and a
 * response without a policy is left alone.
 */
export function withLoopbackPolicy(headers: Record<string, string>, sources: readonly string[]): Record<string, string> {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === "content-security-policy");
  if (!name) return headers;
  const directives = headers[name]!.split(";").map((directive) => directive.trim()).filter((directive) => directive.length > 0);
  const named = (directiveName: string) => directives.findIndex((directive) => directive.split(/\s+/)[0]!.toLowerCase() === directiveName);
  const extend = (directiveName: string, added: readonly string[]) => {
    const own = named(directiveName);
    const from = own >= 0 ? own : FALLBACKS[directiveName]!.map(named).find((index) => index >= 0);
    if (from === undefined) return;
    const [, ...present] = directives[from]!.split(/\s+/);
    const kept = present.filter((source) => source !== "'none'");
    const extended = [directiveName, ...kept, ...added.filter((source) => !kept.includes(source))].join(" ");
    if (own >= 0) directives[own] = extended;
    else directives.push(extended);
  };
  extend("connect-src", sources);
  extend("worker-src", ["blob:"]);
  return { ...headers, [name]: directives.join("; ") };
}

/**
 * The platform's one loopback exchange, started with the first window that has a message port,
 * and the pages it serves. Without the permission the exchange is not used and ports keep the
 * JSON path.
 */
export class BulkAccess {
  private exchange: Promise<BulkExchange | undefined> | undefined;
  private started: BulkExchange | undefined;
  private readonly granted = new WeakMap<BrowserContext, Promise<boolean>>();
  private readonly pages = new WeakSet<Page>();

  private readonly traffic: BulkTraffic = { downloads: 0, downloadBytes: 0, uploads: 0, uploadBytes: 0 };

  constructor(
    private readonly appOrigin: string,
    private readonly maxBytes?: number,
    private readonly enabled = true,
  ) {}

  /** What went over the exchanges of this platform so far. */
  totals(): BulkTraffic {
    const now = this.started?.traffic;
    return now
      ? { downloads: this.traffic.downloads + now.downloads, downloadBytes: this.traffic.downloadBytes + now.downloadBytes, uploads: this.traffic.uploads + now.uploads, uploadBytes: this.traffic.uploadBytes + now.uploadBytes }
      : { ...this.traffic };
  }

  /** The exchange for `page`'s port, or undefined when the browser cannot reach it. */
  async forPage(page: Page, session: CDPSession | undefined): Promise<BulkExchange | undefined> {
    if (!session || !this.enabled) return undefined;
    const context = page.context();
    let granted = this.granted.get(context);
    if (!granted) this.granted.set(context, (granted = allowLoopbackFrom(session, this.appOrigin)));
    if (!(await granted)) return undefined;
    this.exchange ??= BulkExchange.start({ appOrigin: this.appOrigin, ...(this.maxBytes !== undefined ? { maxBytes: this.maxBytes } : {}) }).then(
      (started) => (this.started = started),
      (error: unknown) => {
        console.error(`[Brindlecot] The loopback exchange did not start: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      },
    );
    const exchange = await this.exchange;
    if (exchange) this.pages.add(page);
    return exchange;
  }

  /** The policy headers of a document `page` loads. */
  policyHeaders(page: Page | undefined, headers: Record<string, string>): Record<string, string> {
    if (!page || !this.started || !this.pages.has(page)) return headers;
    return withLoopbackPolicy(headers, [this.started.origin, this.started.socketOrigin]);
  }

  /** True for `page`'s own requests to the exchange (the refusal of other origins lets them pass). */
  passes(page: Page | undefined, url: string): boolean {
    return !!page && !!this.started && this.pages.has(page) && url.startsWith(`${this.started.origin}/`);
  }

  async close(): Promise<void> {
    const exchange = this.started;
    Object.assign(this.traffic, this.totals());
    this.started = undefined;
    this.exchange = undefined;
    await exchange?.close();
  }
}
