import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { CodedError } from "../../../shared/errors.js";

/**
 * One request to the account service, on node:http(s): node never follows a redirect, so a
 * redirect is refused exactly (nothing goes to the other host) and counts, like a lost
 * connection or the time limit, as no answer. Bodies are read under a small limit.
 */

/** The largest answer body read from the account service. */
export const ACCOUNT_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** The service gave no usable answer: no connection, the time limit, a redirect, an oversized body. */
export class AccountNoAnswerError extends CodedError {
  constructor(reason: string, options?: { cause?: unknown }) {
    super("account-no-answer", reason, options);
    this.name = "AccountNoAnswerError";
  }
}

export interface AccountAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface AccountRequest {
  method: "GET" | "POST" | "DELETE";
  headers?: Record<string, string>;
  /** Sent as compact JSON. */
  json?: unknown;
  timeoutMs: number;
}

/** The transport; tests may replace it, the services use `sendAccountRequest`. */
export type AccountTransport = (url: string, init: AccountRequest) => Promise<AccountAnswer>;

export function sendAccountRequest(url: string, init: AccountRequest): Promise<AccountAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(new AccountNoAnswerError("The service address is invalid.", { cause: error }));
      return;
    }
    const send = target.protocol === "https:" ? httpsRequest : target.protocol === "http:" ? httpRequest : undefined;
    if (!send) {
      reject(new AccountNoAnswerError("The service address is invalid."));
      return;
    }
    const body = init.json === undefined ? undefined : Buffer.from(JSON.stringify(init.json), "utf8");
    const headers: Record<string, string> = { ...init.headers };
    if (body) headers["Content-Length"] = String(body.length);
    let settled = false;
    const fail = (error: AccountNoAnswerError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(error);
    };
    const request = send(target, { method: init.method, headers }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.resume();
        fail(new AccountNoAnswerError("The service answered with a redirect."));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > ACCOUNT_ANSWER_MAX_BYTES) fail(new AccountNoAnswerError("The service's answer is too large."));
        else chunks.push(chunk);
      });
      response.on("error", (error) => fail(new AccountNoAnswerError("The connection to the service failed.", { cause: error })));
      response.on("end", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status, headers: response.headers, text: Buffer.concat(chunks).toString("utf8") });
      });
    });
    const timer = setTimeout(() => fail(new AccountNoAnswerError("The service did not answer in time.")), init.timeoutMs);
    request.on("error", (error) => fail(new AccountNoAnswerError("The connection to the service failed.", { cause: error })));
    request.end(body);
  });
}

/** A 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The JSON body of an answer, or nothing when it is not JSON. */
export function answerJson(answer: AccountAnswer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return undefined;
  }
}

const ServiceMessage = lazySchema(() => z.object({ message: z.string().max(250) }));

/** A failure answer's own `message` (at most 250 characters, shown unchanged), or nothing. */
export function serviceMessage(answer: AccountAnswer): string | undefined {
  const parsed = ServiceMessage.safeParse(answerJson(answer));
  return parsed.success && parsed.data.message !== "" ? parsed.data.message : undefined;
}

/** A single header value (the first when repeated). */
export function headerValue(answer: AccountAnswer, name: string): string | undefined {
  const value = answer.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** The origin followed by a path, without doubling the slash. */
export function serviceUrl(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, "")}${path}`;
}
