import { z } from "zod";
import {
  DROP_LOCAL_FILE_MESSAGE,
  IPC_CHANNELS,
  UNTRUSTED_RENDERER_MESSAGE,
  ipcChannelKey,
  parseIpcPayload,
  type IpcChannelKey,
  type IpcPayload,
  type IpcReplyInput,
  type IpcRequestKey,
} from "../../shared/contracts/ipc-channels.js";
import { UnprefixedBridgeError } from "../platform/errors.js";
import type { BridgeCall, Disposable, PlatformBridge, PlatformWindow } from "../platform/types.js";
import { isTrustedRendererUrl } from "../security/trusted-urls.js";
import { CodedError, errorText } from "../../shared/errors.js";

export { UNTRUSTED_RENDERER_MESSAGE, UNTRUSTED_WINDOW_CONTROL_MESSAGE } from "../../shared/contracts/ipc-channels.js";

/** The refusal of an untrusted sender, as the channel table words it for the request. */
export function untrustedSenderMessage(channel: string): string {
  const key = ipcChannelKey(channel);
  const entry = key === undefined ? undefined : IPC_CHANNELS[key];
  return entry?.direction === "to-core" ? entry.refusal : UNTRUSTED_RENDERER_MESSAGE;
}

/** The sender of an accepted request: always the main frame of the main window at a trusted address. */
export interface IpcSender {
  window: PlatformWindow;
  frameUrl: string;
}

/** A request's handler: its result is what the channel's reply schema accepts. */
export type IpcHandler<K extends IpcRequestKey> = (payload: IpcPayload<K>, sender: IpcSender) => IpcReplyInput<K> | Promise<IpcReplyInput<K>>;

export interface IpcHandlerOptions {
  /** Validate the payload before the sender check (the window requests do); by default the sender is checked first. */
  validateBeforeGuard?: boolean;
}

export interface IpcRouterOptions {
  /** The current main window; only its page's main frame may send requests. */
  mainWindow: () => PlatformWindow | undefined;
  developmentServerUrl?: string;
  /**
   * Check every answer against its channel's reply schema (default on; packaged builds turn it
   * off). A handler whose answer leaves its schema is a fault of the core: the call fails with
   * the channel and the schema's issues, so tests and development builds show it at once.
   */
  checkReplies?: boolean;
  /** Where the detail of a refused payload is written (the console by default); the page gets a sentence. */
  warn?: (line: string) => void;
  /**
   * The sentence a failed handler answers with in place of its error's own text (a full disk,
   * a Library folder gone), or nothing to pass the error on; the error's detail is then logged.
   */
  explainFailure?: (key: IpcRequestKey, error: unknown) => Promise<string | undefined>;
}

/** The answer to a payload that breaks its channel's schema where the schema has no sentence of its own. */
export const INVALID_REQUEST_MESSAGE = "This request was refused because its details are not valid.";

interface Registration {
  handler: (payload: unknown, sender: IpcSender) => unknown;
  validateBeforeGuard: boolean;
}

/**
 * The one place where request channels get handlers. Every call passes, in this order: a known
 * channel with a handler, the sender check (main frame of the main window, trusted address),
 * the payload schema of the channel table, then the handler. A refused or failed call rejects
 * with a message only; nothing else of the error reaches the page.
 */
export class IpcRouter {
  private readonly registrations = new Map<IpcChannelKey, Registration>();

  constructor(private readonly options: IpcRouterOptions) {}

  handle<K extends IpcRequestKey>(key: K, handler: IpcHandler<K>, options: IpcHandlerOptions = {}): Disposable {
    if (IPC_CHANNELS[key].direction !== "to-core") throw new Error(`'${IPC_CHANNELS[key].channel}' is pushed to the page and takes no handler`);
    if (this.registrations.has(key)) throw new Error(`A handler for '${IPC_CHANNELS[key].channel}' is already registered`);
    const registration: Registration = {
      handler: handler as (payload: unknown, sender: IpcSender) => unknown,
      validateBeforeGuard: options.validateBeforeGuard ?? false,
    };
    this.registrations.set(key, registration);
    return { dispose: () => void (this.registrations.get(key) === registration && this.registrations.delete(key)) };
  }

  /**
   * Puts another handler in place of a channel's registered one for the rest of the process (a
   * check driver answers the file picker itself, so no dialog is asked). The same checks run
   * before it; disposing puts nothing back.
   */
  replace<K extends IpcRequestKey>(key: K, handler: IpcHandler<K>, options: IpcHandlerOptions = {}): Disposable {
    this.registrations.delete(key);
    return this.handle(key, handler, options);
  }

  private warnLine(line: string): void {
    (this.options.warn ?? ((text: string) => console.warn(text)))(line);
  }

  isRegistered(key: IpcChannelKey): boolean {
    return this.registrations.has(key);
  }

  /** Routes the runtime's bridge calls here. */
  attach(bridge: PlatformBridge): Disposable {
    return bridge.setDispatcher((call) => this.dispatch(call));
  }

  async dispatch(call: BridgeCall): Promise<unknown> {
    const key = ipcChannelKey(call.channel);
    const registration = key === undefined ? undefined : this.registrations.get(key);
    const entry = key === undefined ? undefined : IPC_CHANNELS[key];
    if (key === undefined || !registration || entry?.direction !== "to-core") throw new Error(`No handler registered for '${call.channel}'`);
    let payload = call.payload;
    if (entry.payloadFrom === "dropped-file") {
      // The path comes from the runtime's look-up of the dropped file, never from page text.
      if (typeof call.droppedFilePath !== "string") {
        this.requireTrusted(call);
        throw new UnprefixedBridgeError(DROP_LOCAL_FILE_MESSAGE);
      }
      payload = { path: call.droppedFilePath };
    }
    let parsed: unknown;
    if (registration.validateBeforeGuard) parsed = this.validPayload(key, payload);
    const sender = this.requireTrusted(call);
    if (!registration.validateBeforeGuard) parsed = this.validPayload(key, payload);
    let reply: unknown;
    try {
      reply = await registration.handler(parsed, sender);
    } catch (error) {
      const sentence = await this.options.explainFailure?.(key as IpcRequestKey, error).catch(() => undefined);
      if (sentence === undefined) throw error;
      this.warnLine(`[Brindlecot] '${entry.channel}' failed: ${errorText(error)}`);
      throw new Error(sentence, { cause: error });
    }
    if (this.options.checkReplies ?? true) checkReply(entry.channel, entry.reply, reply);
    return reply;
  }

  /**
   * The payload checked against the channel table. A refusal reaches the page as the rules'
   * own sentences ("Paste a public link to a single song or video."); where the schema has none
   * (a wrong type, a missing field) the validator's text means nothing to the user, so the page
   * gets one sentence with the code "invalid-request" and the detail goes to the log. The
   * payload's values are never logged: only the paths and what was expected.
   */
  private validPayload(key: IpcChannelKey, payload: unknown): unknown {
    const schema: z.ZodType = IPC_CHANNELS[key].payload;
    const result = schema.safeParse(payload, { error: () => VALIDATOR_WORDING });
    if (result.success) return result.data;
    const detail = schema.safeParse(payload);
    const issues = detail.success ? "" : z.prettifyError(detail.error);
    this.warnLine(`[Brindlecot] Refused a malformed '${IPC_CHANNELS[key].channel}' request: ${issues}`);
    const sentences = [...new Set(result.error.issues.map((issue) => issue.message))].filter((message) => message !== VALIDATOR_WORDING);
    throw new CodedError("invalid-request", sentences.length > 0 ? sentences.join("; ") : INVALID_REQUEST_MESSAGE);
  }

  private requireTrusted(call: BridgeCall): IpcSender {
    const { window, frameUrl, isMainFrame } = call.sender;
    const main = this.options.mainWindow();
    const trusted =
      window !== undefined &&
      main !== undefined &&
      window === main &&
      !window.isDestroyed() &&
      isMainFrame &&
      frameUrl !== "" &&
      isTrustedRendererUrl(frameUrl, this.options.developmentServerUrl);
    if (!trusted) throw new Error(untrustedSenderMessage(call.channel));
    return { window, frameUrl };
  }
}

/** Stands in, during validation, for every issue text the validator would word itself. */
const VALIDATOR_WORDING = "\u0000validator";
/** Fails a call whose answer leaves its reply schema; the answer itself goes to the page unchanged. */
function checkReply(channel: string, schema: z.ZodType, reply: unknown): void {
  const result = schema.safeParse(reply);
  if (!result.success) throw new Error(`The answer on '${channel}' does not match its reply schema: ${z.prettifyError(result.error)}`);
}

/** Pushes a table channel to a page, with its payload checked against the table first. */
export async function pushToPage(window: PlatformWindow, key: "practiceStatsFlush" | "mediaKeyPlayPause", payload?: unknown): Promise<void> {
  const entry = IPC_CHANNELS[key];
  const value = entry.payload.parse(payload);
  await window.push(entry.channel, value);
}
