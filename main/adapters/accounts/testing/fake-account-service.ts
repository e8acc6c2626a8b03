import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SecureStorage } from "../secure-files.js";

/** One request the fake account service received. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** What a route answers: a status, headers and a JSON body (or raw text). */
export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  /** Never answer (the client's time limit decides). */
  hang?: boolean;
}

export type FakeRoute = (request: ReceivedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The account service on 127.0.0.1 for tests: routes are "METHOD /path" keys; a route may be
 * given a queue of answers (used in order, the last one repeats) or a function. Every request
 * is recorded with its parsed JSON body.
 */
export class FakeAccountService {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  private readonly hanging = new Set<ServerResponse>();
  private server: Server | undefined;
  origin = "";

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown;
        try {
          body = text === "" ? undefined : JSON.parse(text);
        } catch {
          body = text;
        }
        const path = (req.url ?? "/").split("?")[0]!;
        const received: ReceivedRequest = { method: req.method ?? "GET", path, headers: req.headers, body };
        this.requests.push(received);
        const route = this.routes.get(`${received.method} ${path}`);
        void Promise.resolve(route ? route(received) : { status: 404, json: { message: "Not found" } }).then((answer) => {
          if (answer.hang) {
            this.hanging.add(res);
            return;
          }
          const payload = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
          res.writeHead(answer.status, { ...(answer.json !== undefined ? { "Content-Type": "application/json" } : {}), ...answer.headers });
          res.end(payload);
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers a route; a list is used in order and its last answer repeats. */
  on(route: string, answer: FakeAnswer | FakeAnswer[] | FakeRoute): this {
    if (typeof answer === "function") this.routes.set(route, answer);
    else {
      const queue = Array.isArray(answer) ? [...answer] : [answer];
      this.routes.set(route, () => (queue.length > 1 ? queue.shift()! : queue[0]!));
    }
    return this;
  }

  requestsTo(route: string): ReceivedRequest[] {
    const [method, path] = route.split(" ");
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/**
 * Secure storage for tests: a reversible, visibly non-plain sealing (a keyed XOR) so files can
 * be checked for plaintext, with availability and refusals under the test's control.
 */
export class TestSecureStorage implements SecureStorage {
  available = true;
  refuseDecrypt = false;
  constructor(private readonly key = 0x5a) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Secure storage is unavailable on this device.");
    return Uint8Array.from(Buffer.from(`sealed:${text}`, "utf8"), (byte) => byte ^ this.key);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("Secure storage is unavailable on this device.");
    const text = Buffer.from(Uint8Array.from(data, (byte) => byte ^ this.key)).toString("utf8");
    if (this.refuseDecrypt || !text.startsWith("sealed:")) throw new Error("The encrypted data could not be read.");
    return text.slice("sealed:".length);
  }
}

/** A manual clock. */
export class TestClock {
  constructor(public time = Date.UTC(2026, 0, 10, 12, 0, 0)) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}
