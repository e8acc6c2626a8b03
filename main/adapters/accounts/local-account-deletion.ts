/*
 * Carries one account deletion through the states of a small JSON marker file beside the
 * credential file: none, requested, confirmed, then none again. Opening loads the marker into
 * memory, and each later transition changes the file first and the memory copy second, so a failed
 * write leaves the earlier state in force. Callers run begin, then request until it succeeds, then
 * finish; cancel drops a deletion that is not yet confirmed. An unreadable marker blocks these
 * four calls but still counts as pending.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { UuidSchema } from "../../../shared/contracts/primitives.js";
import { hasErrorCode } from "../fs-errors.js";
import { writeJsonAtomic } from "../import-store/atomic.js";
import { AccountNoAnswerError, headerValue, sendAccountRequest, serviceMessage, serviceUrl, type AccountTransport } from "./account-request.js";
import { removeFile } from "./secure-files.js";
import { isCodedError } from "../../../shared/errors.js";

export const EXPECTED_CREDENTIAL_FILE_MESSAGE = "Expected an account credential file.";
export const DELETION_RECORD_UNREADABLE_MESSAGE = "The local account-deletion record could not be read. Contact support; your saved songs and edits are unaffected.";
export const NO_DELETION_PENDING_MESSAGE = "No account deletion is pending.";
export const DELETION_NO_ANSWER_MESSAGE = "Account deletion could not be confirmed. Reconnect and use Retry deletion; your saved songs and edits are unaffected.";
export const DELETION_REFUSED_MESSAGE = "Account deletion could not be confirmed. Reconnect and use Retry deletion.";
export const DELETION_RECEIPT_MISMATCH_MESSAGE = "The account-deletion receipt did not match this account. Contact support; local cleanup remains pending.";
export const DELETION_NOT_CONFIRMED_MESSAGE = "Connect to confirm account deletion before removing the saved sign-in.";
export const DELETION_CLEANUP_PENDING_MESSAGE = "Account deletion cleanup is pending. Reopen Brindlecot or use Retry deletion. Your saved songs and edits are unaffected.";

/** The time limit of a deletion request unless the caller gives one. */
export const ACCOUNT_DELETION_TIMEOUT_MS = 15_000;

/** The folder of practice statistics beside the credential file. */
export const PRACTICE_STATS_FOLDER = "practice-stats";

/** The durable record of one account deletion: exactly these members. */
export const AccountDeletionMarker = lazySchema(() =>
  z.strictObject({
    version: z.literal(1),
    requestId: UuidSchema,
    accountId: UuidSchema.optional(),
    phase: z.enum(["requested", "confirmed"]),
  }),
);
/**
 * Shares its name with the schema, so one import serves as both validator and type.
 */
export type AccountDeletionMarker = z.output<typeof AccountDeletionMarker>;

/** The sub-folder of one account service's statistics: named by the SHA-256 of its origin. */
export function practiceStatsAccountFolder(statsFolder: string, origin: string): string {
  // The digest is 64 hex digits, so the ":" and "/" of an origin never reach the folder name. The
  // origin is hashed exactly as given: the same address with a trailing slash would name a
  // different folder.
  return join(statsFolder, createHash("sha256").update(origin).digest("hex"));
}

/** A credential file's sibling: its ".json" replaced by the suffix. */
export function credentialSibling(credentialFile: string, suffix: string): string {
  // For example, "/data/launch-email.json" with "-deletion.json" gives
  // "/data/launch-email-deletion.json".
  return join(dirname(credentialFile), `${basename(credentialFile, ".json")}${suffix}`);
}

export interface LocalAccountDeletion {
  readonly filename: string;
  /**
   * Undefined both when no deletion is pending and when the marker is unreadable; invalid() tells
   * the two apart.
   */
  record(): AccountDeletionMarker | undefined;
  pending(): boolean;
  confirmed(): boolean;
  /** Whether the marker could not be read (every acting operation then refuses). */
  invalid(): boolean;
  /**
   * Returns the pending record unchanged if there is one, and then ignores accountId.
   */
  begin(accountId?: string): Promise<AccountDeletionMarker>;
  /**
   * Resolves only when the deletion is confirmed, at once if it already was. After a failure,
   * pending() tells whether the deletion can still be retried.
   */
  request(token: string, timeoutMs?: number): Promise<void>;
  cancel(): Promise<void>;
  /**
   * Does nothing when no deletion is pending, and throws while the service has not confirmed.
   */
  finish(): Promise<void>;
}

export interface LocalAccountDeletionOptions {
  transport?: AccountTransport;
}

/**
 * The durable tie between the service's deletion of an account and the removal of its local
 * files: the marker is written before the service is asked, the same request id is replayed
 * until the service confirms, and only a confirmed deletion removes the account's files, all
 * derived from the credential file and validated ids, never from text in the marker.
 */
export async function openLocalAccountDeletion(origin: string, credentialFile: string, options: LocalAccountDeletionOptions = {}): Promise<LocalAccountDeletion> {
  const transport = options.transport ?? sendAccountRequest;
  // Made absolute once, so a later change of working directory cannot move the marker or the files
  // to remove.
  const credentialPath = resolve(credentialFile);
  // The check is case-sensitive, like the ".json" that credentialSibling strips. Without it
  // "creds.txt" would get siblings such as "creds.txt-deletion.json".
  if (extname(credentialPath) !== ".json") throw new Error(EXPECTED_CREDENTIAL_FILE_MESSAGE);
  const markerPath = credentialSibling(credentialPath, "-deletion.json");
  const statsFolder = practiceStatsAccountFolder(join(dirname(credentialPath), PRACTICE_STATS_FOLDER), origin);

  // At most one of these two is set: an invalid marker leaves the record undefined.
  let marker: AccountDeletionMarker | undefined;
  let invalid = false;
  try {
    // A wrong shape comes back as an unsuccessful result, whereas broken JSON throws into the
    // catch. Both mark the store invalid.
    const parsed = AccountDeletionMarker.safeParse(JSON.parse(await readFile(markerPath, "utf8")));
    if (parsed.success) marker = parsed.data;
    else invalid = true;
  } catch (error) {
    // Only a missing file means that no deletion is pending. Were a permission error taken for
    // that, begin could replace a pending request id with a new one.
    if (!hasErrorCode(error, "ENOENT")) invalid = true;
  }

  const refuseInvalid = () => {
    if (invalid) throw new Error(DELETION_RECORD_UNREADABLE_MESSAGE);
  };
  const forget = async () => {
    // If the removal throws, the record stays in memory and still agrees with the file.
    await removeFile(markerPath);
    marker = undefined;
  };

  return {
    filename: markerPath,
    // The members are plain strings and a number, so this shallow copy is enough to keep callers
    // from changing the stored record.
    record: () => (marker ? { ...marker } : undefined),
    pending: () => invalid || marker !== undefined,
    confirmed: () => marker?.phase === "confirmed",
    invalid: () => invalid,

    async begin(accountId) {
      refuseInvalid();
      // The service may already have seen this request id, so it must be kept for the replay.
      if (marker) return { ...marker };
      const fresh: AccountDeletionMarker = { version: 1, requestId: randomUUID(), ...(accountId !== undefined ? { accountId } : {}), phase: "requested" };
      await writeJsonAtomic(markerPath, fresh);
      marker = fresh;
      return { ...fresh };
    },

    async request(token, timeoutMs = ACCOUNT_DELETION_TIMEOUT_MS) {
      refuseInvalid();
      // One snapshot serves the whole call, so the id sent and the account compared come from the
      // same record even across the awaits.
      const current = marker;
      if (!current) throw new Error(NO_DELETION_PENDING_MESSAGE);
      if (current.phase === "confirmed") return;
      let answer;
      try {
        answer = await transport(serviceUrl(origin, "/v1/account"), {
          method: "DELETE",
          headers: { Authorization: `Bearer ${token}`, "X-Brindlecot-Deletion-Request": current.requestId },
          timeoutMs,
        });
      } catch (error) {
        // Only a missing answer gets its own message. In both cases the marker stays, so the next
        // call sends the same request id.
        if (isCodedError(error, "account-no-answer")) throw new Error(DELETION_NO_ANSWER_MESSAGE, { cause: error });
        throw error;
      }
      if (answer.status !== 204) {
        // These refuse before anything was deleted: the deletion is over. Anything else replays.
        if (answer.status === 400 || answer.status === 409 || answer.status === 422) await forget();
        // A 401, for instance, arrives here with the marker still on disk, so a retry with a new
        // token repeats the same deletion request.
        throw new Error(serviceMessage(answer) ?? DELETION_REFUSED_MESSAGE);
      }
      // The receipt must be a UUID even when no account was named at begin. If one was, the
      // comparison ignores case, since the hex digits of a UUID may be written either way.
      const receipt = UuidSchema.safeParse(headerValue(answer, "X-Brindlecot-Deleted-Account"));
      if (!receipt.success || (current.accountId !== undefined && receipt.data.toLowerCase() !== current.accountId.toLowerCase())) {
        throw new Error(DELETION_RECEIPT_MISMATCH_MESSAGE);
      }
      const confirmed: AccountDeletionMarker = { version: 1, requestId: current.requestId, accountId: current.accountId ?? receipt.data, phase: "confirmed" };
      // If this write fails the phase stays "requested", and the next call asks the service again.
      await writeJsonAtomic(markerPath, confirmed);
      marker = confirmed;
    },

    async cancel() {
      refuseInvalid();
      // Once confirmed, the marker is the only record that local files still await removal, so
      // cancelling must not drop it.
      if (marker?.phase === "confirmed") throw new Error(DELETION_CLEANUP_PENDING_MESSAGE);
      await forget();
    },

    async finish() {
      refuseInvalid();
      const current = marker;
      if (!current) return;
      if (current.phase !== "confirmed") throw new Error(DELETION_NOT_CONFIRMED_MESSAGE);
      const files = [
        credentialPath,
        credentialSibling(credentialPath, "-browser-auth.json"),
        credentialSibling(credentialPath, "-acquisition.json"),
        join(statsFolder, "binding.json"),
      ];
      // The id becomes part of a path, so it is checked once more as a UUID here. Without an id,
      // the per-account statistics file is left out of the list.
      const account = current.accountId === undefined ? undefined : UuidSchema.safeParse(current.accountId);
      if (account?.success) files.push(join(statsFolder, `${account.data.toLowerCase()}.json`));
      // Waits for every removal instead of stopping at the first failure, so one stuck file does
      // not keep the others on disk.
      const results = await Promise.allSettled(files.map((file) => removeFile(file)));
      if (results.some((result) => result.status === "rejected")) throw new Error(DELETION_CLEANUP_PENDING_MESSAGE);
      // The marker goes last: while a listed file could not be removed, it lets a later finish try
      // the whole list again.
      await forget();
    },
  };
}
