import { ZodError } from "zod";
import { INVALID_GPU_CHECK_REQUEST_MESSAGE, IPC_CHANNELS, ipcChannelKey, parseIpcPayload, type IpcChannelKey, type IpcPayload } from "../../shared/contracts/ipc-channels.js";
import { UnprefixedBridgeError } from "../platform/errors.js";
import type { BridgeCall, Disposable, PlatformBridge, PlatformWindow } from "../platform/types.js";
import { isTrustedRendererUrl } from "../security/trusted-urls.js";
import { DROP_LOCAL_FILE_MESSAGE } from "./bridge-script.js";
import { errorText } from "../../shared/errors.js";

export const UNTRUSTED_RENDERER_MESSAGE = "Rejected IPC request from an untrusted renderer";
export const UNTRUSTED_WINDOW_CONTROL_MESSAGE = "Rejected window control from an untrusted renderer";

/** Core-owned requests whose guards name the request itself. */
const untrustedRequestMessages: ReadonlyMap<string, string> = new Map([
  [IPC_CHANNELS.launchPreview.channel, "Untrusted launch preview request"],
  [IPC_CHANNELS.songTakeOpenRequest.channel, "Untrusted song open request"],
  [IPC_CHANNELS.appBroadcast.channel, "Untrusted broadcast request"],
  [IPC_CHANNELS.appBroadcastOpenLink.channel, "Untrusted broadcast link request"],
  [IPC_CHANNELS.libraryInitialLoad.channel, "Untrusted initial library request"],
  // Every failure of the GPU check request answers with its one sentence, the guard's too.
  [IPC_CHANNELS.gpuCheck.channel, INVALID_GPU_CHECK_REQUEST_MESSAGE],
]);

/** The refusal of an untrusted sender names the kind of request, as each group's guard words it. */
export function untrustedSenderMessage(channel: string): string {
  const named = untrustedRequestMessages.get(channel);
  if (named) return named;
  if (channel.startsWith("window:") || channel === IPC_CHANNELS.mediaKeySetEnabled.channel) return UNTRUSTED_WINDOW_CONTROL_MESSAGE;
  if (channel.startsWith("practice-stats:")) return "Untrusted practice Stats request";
  if (channel.startsWith("updates:")) return "Untrusted update request";
  if (channel.startsWith("diagnostics:")) return "Untrusted diagnostics request";
  if (channel.startsWith("launch-email:")) return "Untrusted launch email request";
  return UNTRUSTED_RENDERER_MESSAGE;
}

/** The sender of an accepted request: always the main frame of the main window at a trusted address. */
export interface IpcSender {
  window: PlatformWindow;
  frameUrl: string;
}

export type IpcHandler<K extends IpcChannelKey> = (payload: IpcPayload<K>, sender: IpcSender) => unknown;

export interface IpcHandlerOptions {
  /** Validate the payload before the sender check (the window requests do); by default the sender is checked first. */
  validateBeforeGuard?: boolean;
}

export interface IpcRouterOptions {
  /** The current main window; only its page's main frame may send requests. */
  mainWindow: () => PlatformWindow | undefined;
  developmentServerUrl?: string;
}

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

  handle<K extends IpcChannelKey>(key: K, handler: IpcHandler<K>, options: IpcHandlerOptions = {}): Disposable {
    if (IPC_CHANNELS[key].direction !== "to-core") throw new Error(`'${IPC_CHANNELS[key].channel}' is pushed to the page and takes no handler`);
    if (this.registrations.has(key)) throw new Error(`A handler for '${IPC_CHANNELS[key].channel}' is already registered`);
    const registration: Registration = {
      handler: handler as (payload: unknown, sender: IpcSender) => unknown,
      validateBeforeGuard: options.validateBeforeGuard ?? false,
    };
    this.registrations.set(key, registration);
    return { dispose: () => void (this.registrations.get(key) === registration && this.registrations.delete(key)) };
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
    if (key === undefined || !registration) throw new Error(`No handler registered for '${call.channel}'`);
    let payload = call.payload;
    if (key === "importChooseDroppedSource") {
      // The path comes from the runtime's look-up of the dropped file, never from page text.
      if (typeof call.droppedFilePath !== "string") {
        this.requireTrusted(call);
        throw new UnprefixedBridgeError(DROP_LOCAL_FILE_MESSAGE);
      }
      payload = { path: call.droppedFilePath };
    }
    let parsed: unknown;
    if (registration.validateBeforeGuard) parsed = validPayload(key, payload);
    const sender = this.requireTrusted(call);
    if (!registration.validateBeforeGuard) parsed = validPayload(key, payload);
    return await registration.handler(parsed, sender);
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

/**
 * The payload checked against the channel table. A refusal reaches the page as the rules'
 * own sentences ("Paste a public link to a single song or video."), not as zod's issue dump.
 */
function validPayload(key: IpcChannelKey, payload: unknown): unknown {
  try {
    return parseIpcPayload(key, payload);
  } catch (error) {
    if (!(error instanceof ZodError)) throw error;
    throw new Error(errorText(error));
  }
}


/** Pushes a table channel to a page, with its payload checked against the table first. */
export async function pushToPage(window: PlatformWindow, key: "practiceStatsFlush" | "mediaKeyPlayPause", payload?: unknown): Promise<void> {
  const entry = IPC_CHANNELS[key];
  const value = entry.payload.parse(payload);
  await window.push(entry.channel, value);
}
