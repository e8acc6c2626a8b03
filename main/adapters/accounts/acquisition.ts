/*
 * Carries one attribution handoff from opening the connect page to redeeming the returned code,
 * and keeps it in a sealed file so that it survives a restart. Starting writes a fresh record and
 * opens the page; a matching return link adds the code to the record and redeems it at once, and a
 * retry runs the same redeem step again. The record in memory follows the file, and every
 * operation goes through one queue, so two of them never interleave between reading and writing
 * it.
 */
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { AcquisitionToken, acquisitionHandoffMs, acquisitionReturn } from "../../../shared/contracts/accounts.js";
import { UuidSchema } from "../../../shared/contracts/primitives.js";
import { isSuccess, sendAccountRequest, serviceUrl, type AccountTransport } from "./account-request.js";
import { readSealedJson, removeFile, writeSealedJson, type TextCipher } from "./secure-files.js";

/**
 * Milliseconds; with the default transport a slower answer rejects, which leaves the handoff in
 * place for a later retry.
 */
const REDEEM_TIMEOUT_MS = 4_000;

/** One attribution handoff as its file holds it. */
export const AcquisitionPending = lazySchema(() =>
  z.object({
    accountId: UuidSchema,
    state: AcquisitionToken,
    verifier: AcquisitionToken,
    expiresAt: z.int().min(0),
    code: AcquisitionToken.optional(),
  }),
);
export type AcquisitionPending = z.output<typeof AcquisitionPending>;

/**
 * Calls run one after another in the order they were made. A returned promise rejects when its own
 * step throws, for example on a failed file write or a lost connection, so the caller has to
 * handle that.
 */
export interface AcquisitionHandoff {
  start(): Promise<void>;
  receive(url: string): Promise<void>;
  retry(): Promise<void>;
  clear(): Promise<void>;
}

export interface AcquisitionOptions {
  file: string;
  origin: string;
  websiteOrigin: string;
  cipher: TextCipher;
  /** The signed-in account's id and token. */
  session: () => { accountId: string | undefined; token: string | undefined };
  openBrowser: (url: string) => Promise<void>;
  now?: () => number;
  transport?: AccountTransport;
}

/**
 * Hashes the verifier as its 64 hex characters, so whoever checks the challenge must hash that
 * same text and not the 32 decoded bytes.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The silent sign-up attribution: after a new account was created, the website's connect page
 * is opened with a state and the SHA-256 of a verifier; the website sends back a one-time code
 * for the visit it recorded, which the core redeems with the new account's token. Nothing is ever
 * shown and no failure reaches the person or the sign-in.
 */
export async function openAcquisition(options: AcquisitionOptions): Promise<AcquisitionHandoff> {
  const now = options.now ?? Date.now;
  const transport = options.transport ?? sendAccountRequest;
  let handoff: AcquisitionPending | undefined;
  const read = await readSealedJson(options.file, options.cipher);
  // A file that cannot be read, or whose content does not fit the schema, counts as no handoff and
  // does not stop the opening.
  if (read.kind === "read") {
    const parsed = AcquisitionPending.safeParse(read.value);
    if (parsed.success) handoff = parsed.data;
  }

  let queue: Promise<unknown> = Promise.resolve();
  // Runs the work after everything queued before it. The caller gets the real result, while the
  // chain kept for the next step swallows a failure, so one failed step does not block later ones.
  const serial = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  // For use inside a queued step only: awaiting the public clear from there would wait for a step
  // that is itself waiting, and the queue would stand still.
  const clearInQueue = async () => {
    handoff = undefined;
    await removeFile(options.file);
  };

  const redeemInQueue = async () => {
    const current = handoff;
    if (!current) return;
    const { accountId, token } = options.session();
    // The end time itself already counts as expired: with expiresAt 600000, a clock at 600000
    // drops the handoff. The ids are compared without regard to case, and signing out fails the
    // test too, so a code is not redeemed under another account.
    if (current.expiresAt <= now() || accountId?.toLowerCase() !== current.accountId.toLowerCase() || token === undefined) {
      await clearInQueue();
      return;
    }
    // The website has not answered yet, so the handoff stays and keeps waiting.
    if (current.code === undefined) return;
    const answer = await transport(serviceUrl(options.origin, "/v1/acquisition/redeem"), {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      json: { code: current.code, verifier: current.verifier, state: current.state },
      timeoutMs: REDEEM_TIMEOUT_MS,
    });
    // These statuses are final, so sending the same code again is pointless. Another status, such
    // as 503, keeps file and code for the next retry, as does a transport that rejects before this
    // line is reached.
    if (isSuccess(answer.status) || [400, 401, 403, 409, 422].includes(answer.status)) await clearInQueue();
  };

  return {
    start: () =>
      serial(async () => {
        const { accountId, token } = options.session();
        if (accountId === undefined || token === undefined) return;
        const verifier = randomBytes(32).toString("hex");
        const fresh: AcquisitionPending = { accountId, state: randomBytes(32).toString("hex"), verifier, expiresAt: now() + acquisitionHandoffMs };
        // Saved before the page opens, since the return link may arrive after a restart and is
        // useless without the stored verifier. If the write fails, the previous handoff stays in
        // memory and no page opens.
        await writeSealedJson(options.file, options.cipher, fresh);
        handoff = fresh;
        const fragment = new URLSearchParams();
        fragment.set("state", fresh.state);
        // Only the hash leaves the program here; the verifier itself is first sent with the redeem
        // request.
        fragment.set("challenge", sha256Hex(verifier));
        await options.openBrowser(`${options.websiteOrigin}/connect#${fragment.toString()}`);
      }),
    receive: (url) =>
      serial(async () => {
        const link = acquisitionReturn(url);
        // A link that does not parse, arrives with no handoff open or carries another state is
        // ignored and leaves the current handoff untouched.
        if (!link || !handoff || link.state !== handoff.state) return;
        if (link.code === undefined) {
          await clearInQueue();
          return;
        }
        // The code is saved before it is redeemed, so a retry after a failure or restart can send
        // the identical request.
        const withCode: AcquisitionPending = { ...handoff, code: link.code };
        await writeSealedJson(options.file, options.cipher, withCode);
        handoff = withCode;
        await redeemInQueue();
      }),
    retry: () => serial(redeemInQueue),
    clear: () => serial(clearInQueue),
  };
}
