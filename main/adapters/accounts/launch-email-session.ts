/*
 * Signs a person in with an e-mailed code, keeps the resulting session sealed on disk and in
 * memory, and carries an account deletion through to its end. Opening reads the deletion marker
 * first, then the credential, and retries an unfinished deletion before the session is handed out.
 * From then on the returned methods share four variables: the session, the unreadable flag, the
 * auth context and the pending code request. Sign-in steps pass the same address check and the
 * same request helper, and a deletion in progress decides what may be saved, shown or signed out.
 */
import { randomUUID } from "node:crypto";
import {
  LaunchAuthContext,
  LaunchEmail,
  LaunchEmailCode,
  LaunchSession,
  type LaunchIntent,
  type LaunchSession as LaunchSessionRecord,
} from "../../../shared/contracts/accounts.js";
import { AccountNoAnswerError, answerJson, headerValue, isSuccess, sendAccountRequest, serviceMessage, serviceUrl, type AccountAnswer, type AccountTransport } from "./account-request.js";
import { onceDeviceProof, readGuestDeviceProof } from "./guest-cloud-session.js";
import { openLocalAccountDeletion, type LocalAccountDeletion } from "./local-account-deletion.js";
import { readSealedJson, removeFile, storageCipher, writeSealedJson, type SecureStorage } from "./secure-files.js";
import { CodedError, isCodedError } from "../../../shared/errors.js";

/**
 * Also thrown when a deletion has to be replayed but no token is left to send with it.
 */
export const PENDING_DELETION_MESSAGE =
  "Finish the pending account deletion before signing in. Reconnect and use Retry deletion. Your saved songs and edits are unaffected.";
export const CREDENTIAL_UNREADABLE_MESSAGE = "The saved sign-in for this preview profile could not be read.";
export const LINUX_KEYRING_MESSAGE = "Unlock or enable your desktop keyring, then reopen Brindlecot and sign in again.";
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = "Secure storage for your saved sign-in is unavailable on this device.";
/**
 * Stands for no answer at all. The next text covers a refusal without a usable message of its own,
 * and the one after it a success answer whose content does not parse.
 */
export const SIGN_IN_UNAVAILABLE_MESSAGE = "The sign-in service is unavailable.";
export const SIGN_IN_FAILED_MESSAGE = "Sign-in could not be completed.";
export const SIGN_IN_INVALID_RESPONSE_MESSAGE = "The sign-in service returned an invalid response. Try again.";
export const INVALID_EMAIL_MESSAGE = "Enter a valid email address";
export const INVALID_CODE_MESSAGE = "Enter the six-digit code";
export const LOG_IN_BEFORE_DELETING_MESSAGE = "Log in before deleting the account.";

const CODE_TIMEOUT_MS = 20_000;
/**
 * Applies to verifying, to ending a session and to the deletion retried at start-up.
 */
const SIGN_IN_STEP_TIMEOUT_MS = 4_000;
/** The deletion's time limit when the person asks; start-up resumes with the shorter sign-in limit. */
const DELETION_TIMEOUT_MS = 15_000;

/** A failed sign-in step; `ambiguous` when the service may have acted although no success was seen. */
export class SignInRequestError extends CodedError {
  /**
   * The flag decides whether a code request may be replayed: no answer or a 503 sets it, a 400
   * does not.
   */
  constructor(
    message: string,
    readonly ambiguous: boolean,
    options?: { cause?: unknown },
  ) {
    super("sign-in-request-failed", message, options);
    this.name = "SignInRequestError";
  }
}

/** A stored record may lack its token: signed out with the address remembered. */
const StoredSession = LaunchSession.extend({ token: LaunchSession.shape.token.optional() });
type StoredSession = ReturnType<typeof StoredSession.parse>;

/**
 * The optional flags are present only when true. The address is left out while a deletion is
 * pending, even if a session is stored.
 */
export interface LaunchEmailStatus {
  email?: string;
  signedIn: boolean;
  deletionPending?: true;
  credentialResetRequired?: true;
}

/**
 * An omitted option is left out of the request, and each given one is part of what makes two
 * requests the same.
 */
export interface CodeRequestInput {
  email: string;
  intent?: LaunchIntent;
  marketingOptIn?: boolean;
}

export interface LaunchEmailSession {
  linuxCredentialStorageProblem(): Promise<string | undefined>;
  token(): string | undefined;
  authContext(): string | undefined;
  accountId(): string | undefined;
  deletionPending(): boolean;
  /**
   * Comes from the deletion marker, so it stays available while accountId gives nothing.
   */
  pendingDeletionAccountId(): string | undefined;
  /**
   * To be called after deleteAccount has succeeded; deleteAccount itself does not finish the
   * deletion.
   */
  finishDeletion(): Promise<void>;
  status(): LaunchEmailStatus;
  /**
   * Resolves to true when the service asks for the sign-in to continue in the browser.
   */
  send(input: CodeRequestInput): Promise<boolean>;
  accept(session: unknown): Promise<void>;
  /**
   * Resolves to true only for a newly created account with acquisition enabled; false is still a
   * successful sign-in.
   */
  verify(email: string, code: string): Promise<boolean>;
  /**
   * The account defaults to that of the session. When a deletion is already pending the argument
   * is ignored and that deletion is replayed.
   */
  deleteAccount(accountId?: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface LaunchEmailSessionOptions {
  origin: string;
  credentialFile: string;
  storage: SecureStorage;
  readProof?: () => Promise<string | undefined>;
  platform?: NodeJS.Platform;
  /**
   * Used for the sign-in requests and for the deletion alike.
   */
  transport?: AccountTransport;
}

/**
 * The e-mail code sign-in and the one owner of the account token: the token lives only in the
 * credential file, sealed by the system keyring, and in memory. While an account deletion is
 * unfinished the token is hidden from every other service. A deletion that the service has not
 * confirmed yet does not lock the profile: the same account may sign in again so the deletion
 * can be replayed with a token the service accepts.
 */
export async function openLaunchEmailSession(options: LaunchEmailSessionOptions): Promise<LaunchEmailSession> {
  const { origin, credentialFile, storage } = options;
  const platform = options.platform ?? process.platform;
  const transport = options.transport ?? sendAccountRequest;
  const cipher = storageCipher(storage);
  // Read at most once per opened session. If the read fails, code requests go out without a proof
  // instead of failing.
  const deviceProof = onceDeviceProof(options.readProof ?? (() => readGuestDeviceProof()));
  // Must be opened before the credential is read, because a confirmed deletion makes that read
  // pointless.
  const deletion: LocalAccountDeletion = await openLocalAccountDeletion(origin, credentialFile, { transport });

  let session: StoredSession | undefined;
  // Set when a credential exists but cannot be opened or has the wrong form; it blocks code steps
  // until sign-out or a successful save.
  let unreadable = false;
  // The auth context from the last code request, tied to the address it was issued for.
  let kept: { email: string; value: string } | undefined;
  // The body of a code request whose outcome is open, kept whole so that a retry repeats its
  // request id.
  let pendingCode: { key: string; body: Record<string, unknown> } | undefined;

  if (!deletion.confirmed()) {
    const read = await readSealedJson(credentialFile, cipher);
    if (read.kind === "read") {
      const parsed = StoredSession.safeParse(read.value);
      if (parsed.success) session = parsed.data;
      else unreadable = true;
    } else if (read.kind === "unreadable") unreadable = true;
  }

  const linuxCredentialStorageProblem = async (): Promise<string | undefined> => {
    if (platform !== "linux") return undefined;
    // A check that fails counts as no keyring, so the person gets the keyring text instead of a
    // raw error.
    return (await storage.isAvailable().catch(() => false)) ? undefined : LINUX_KEYRING_MESSAGE;
  };

  /** A deletion the service has not confirmed, of a known account, lets that account sign in again. */
  const deletionAllowsSignIn = (): boolean => {
    const marker = deletion.record();
    // An invalid marker, a confirmed phase or a missing account id keeps sign-in locked, since
    // there is no account to compare a new session with.
    return !deletion.invalid() && marker?.phase === "requested" && marker.accountId !== undefined;
  };

  // Runs before each code step, so a sign-in that could not be stored is refused before the
  // network is used. Returns the parsed address, which later comparisons rely on.
  const profileEmail = async (email: string): Promise<string> => {
    if (deletion.pending() && !deletionAllowsSignIn()) throw new Error(PENDING_DELETION_MESSAGE);
    if (unreadable) throw new Error(CREDENTIAL_UNREADABLE_MESSAGE);
    const problem = await linuxCredentialStorageProblem();
    if (problem) throw new Error(problem);
    const parsed = LaunchEmail.safeParse(email);
    if (!parsed.success) throw new Error(INVALID_EMAIL_MESSAGE);
    return parsed.data;
  };

  // A body makes this a POST without a token; no body makes it a DELETE with one. Callers that
  // have dropped or never stored the session must pass the token, because the default is whatever
  // the session holds at that moment.
  const request = async (route: string, body?: Record<string, unknown>, credential = session?.token): Promise<AccountAnswer> => {
    let answer: AccountAnswer;
    try {
      answer = await transport(serviceUrl(origin, `/v1/auth/${route}`), {
        method: body ? "POST" : "DELETE",
        headers: body ? { "Content-Type": "application/json" } : { Authorization: `Bearer ${credential ?? ""}` },
        ...(body ? { json: body } : {}),
        timeoutMs: route === "code" ? CODE_TIMEOUT_MS : SIGN_IN_STEP_TIMEOUT_MS,
      });
    } catch (error) {
      if (isCodedError(error, "account-no-answer")) throw new SignInRequestError(SIGN_IN_UNAVAILABLE_MESSAGE, true, { cause: error });
      throw error;
    }
    // A 401 when ending a session passes as success: a token that is not accepted has nothing left
    // to end.
    if (!isSuccess(answer.status) && !(answer.status === 401 && route === "session")) {
      throw new SignInRequestError(serviceMessage(answer) ?? SIGN_IN_FAILED_MESSAGE, answer.status >= 500);
    }
    return answer;
  };

  /** Without a pending deletion any session may be saved; with one, only the same account's. */
  const deletionAllowsSave = (record: LaunchSessionRecord): boolean =>
    !deletion.pending() || (deletionAllowsSignIn() && record.accountId?.toLowerCase() === deletion.record()?.accountId?.toLowerCase());

  const save = async (record: LaunchSessionRecord): Promise<void> => {
    if (!deletionAllowsSave(record)) throw new Error(PENDING_DELETION_MESSAGE);
    const problem = await linuxCredentialStorageProblem();
    if (problem) throw new Error(problem);
    // Reached with a missing keyring on other platforms; Linux has already failed above with its
    // own text.
    if (!(await storage.isAvailable().catch(() => false))) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    // The file is written before memory changes, so a failed write leaves the previous session in
    // use.
    await writeSealedJson(credentialFile, cipher, record);
    session = record;
    unreadable = false;
  };

  // Clears memory only; the credential file is left to the deletion's finish or to sign-out.
  const forgetSession = () => {
    session = undefined;
    unreadable = false;
  };

  const resumeDeletion = async (timeoutMs: number): Promise<void> => {
    // A confirmed deletion needs no further request and goes straight to forgetting the session.
    // If the request fails, the session stays, so a retry still has its token.
    if (deletion.pending() && !deletion.confirmed()) {
      const token = session?.token;
      if (token === undefined && !deletion.invalid()) throw new Error(PENDING_DELETION_MESSAGE);
      await deletion.request(token ?? "", timeoutMs);
    }
    forgetSession();
  };

  // finish runs only after the replay has succeeded or the marker was already confirmed. A failure
  // must not stop the session from opening, or the person could not retry.
  if (deletion.pending()) {
    try {
      await resumeDeletion(SIGN_IN_STEP_TIMEOUT_MS);
      await deletion.finish();
    } catch {
      // The marker stays; the page offers Retry deletion.
    }
  }

  // Asked anew at each call, so the token disappears as soon as a deletion begins.
  const hiddenByDeletion = () => deletion.pending();

  return {
    linuxCredentialStorageProblem,
    token: () => (hiddenByDeletion() ? undefined : session?.token),
    authContext: () => kept?.value,
    accountId: () => (hiddenByDeletion() ? undefined : session?.accountId),
    deletionPending: () => deletion.pending(),
    pendingDeletionAccountId: () => deletion.record()?.accountId,
    finishDeletion: () => deletion.finish(),

    status() {
      const pending = deletion.pending();
      // A stored record without a token gives its address with signedIn false, so the page can
      // still show the address.
      return {
        ...(!pending && session ? { email: session.email } : {}),
        signedIn: !pending && session?.token !== undefined,
        ...(pending ? { deletionPending: true as const } : {}),
        ...(unreadable ? { credentialResetRequired: true as const } : {}),
      };
    },

    async send(input) {
      const email = await profileEmail(input.email);
      const details: Record<string, unknown> = { email };
      if (input.intent !== undefined) details.intent = input.intent;
      if (input.marketingOptIn !== undefined) details.marketingOptIn = input.marketingOptIn;
      // The fields are added in a fixed order, so equal inputs give equal text and can be compared
      // as strings.
      const key = JSON.stringify(details);
      if (kept && kept.email !== email) kept = undefined;
      // Exactly the same details reuse the stored body; changing the intent, for example, draws a
      // new request id.
      if (!pendingCode || pendingCode.key !== key) {
        const proof = await deviceProof();
        pendingCode = { key, body: { ...details, ...(proof !== undefined ? { machineProof: proof } : {}), requestId: randomUUID() } };
      }
      let answer: AccountAnswer;
      try {
        answer = await request("code", pendingCode.body);
      } catch (error) {
        // After a definite refusal such as a 400 the next try is a new request. After a 503 or no
        // answer the body stays, because the service may already have sent the code.
        if (isCodedError(error, "sign-in-request-failed") && !(error as SignInRequestError).ambiguous) pendingCode = undefined;
        throw error;
      }
      const context = headerValue(answer, "X-Brindlecot-Auth-Context");
      if (context !== undefined) {
        const parsed = LaunchAuthContext.safeParse(context);
        // Thrown before the pending request is cleared, so sending the same details again repeats
        // the request id.
        if (!parsed.success) throw new SignInRequestError(SIGN_IN_INVALID_RESPONSE_MESSAGE, true);
        kept = { email, value: parsed.data };
      } else kept = undefined;
      pendingCode = undefined;
      return headerValue(answer, "X-Brindlecot-Browser-Auth") === "1";
    },

    async accept(record) {
      // Parsed with the strict form, in which the token is required, unlike a record read from
      // disk.
      await save(LaunchSession.parse(record));
    },

    async verify(emailInput, codeInput) {
      const email = await profileEmail(emailInput);
      const parsedCode = LaunchEmailCode.safeParse(codeInput);
      if (!parsedCode.success) throw new Error(INVALID_CODE_MESSAGE);
      const code = parsedCode.data;
      const answer = await request("verify", { email, code, ...(kept?.email === email ? { authContext: kept.value } : {}) });
      const parsed = LaunchSession.safeParse(answerJson(answer));
      if (!parsed.success) throw new SignInRequestError(SIGN_IN_INVALID_RESPONSE_MESSAGE, false);
      // Checked ahead of save, which would refuse too but leave the new session open at the
      // service.
      if (!deletionAllowsSave(parsed.data)) {
        // A session that cannot be kept (another account over an unfinished deletion) is ended at once.
        void request("session", undefined, parsed.data.token).catch(() => undefined);
        throw new Error(PENDING_DELETION_MESSAGE);
      }
      // Comes before the clearing below, so if saving fails the auth context is still there for
      // another try.
      await save(parsed.data);
      kept = undefined;
      pendingCode = undefined;
      return parsed.data.created === true && parsed.data.acquisitionEnabled === true;
    },

    async deleteAccount(accountId) {
      if (!deletion.pending()) {
        if (session?.token === undefined) throw new Error(LOG_IN_BEFORE_DELETING_MESSAGE);
        const target = accountId ?? session.accountId;
        // Has to come before the resume, which sends a request only when a deletion is pending.
        await deletion.begin(target);
      }
      await resumeDeletion(DELETION_TIMEOUT_MS);
    },

    async signOut() {
      if (deletion.pending()) throw new Error(PENDING_DELETION_MESSAGE);
      // Taken before the session is cleared, since the closing request needs it.
      const token = session?.token;
      // If the file cannot be removed the error reaches the caller and the session in memory is
      // unchanged.
      await removeFile(credentialFile);
      session = undefined;
      unreadable = false;
      kept = undefined;
      pendingCode = undefined;
      // Not awaited, and its failure is ignored: the sign-out on this device is already complete,
      // even without a connection.
      if (token !== undefined) void request("session", undefined, token).catch(() => undefined);
    },
  };
}
