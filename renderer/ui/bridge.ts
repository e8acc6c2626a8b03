import { createContext, useContext } from "react";
import type { z } from "zod";
import type { IPC_CHANNELS, IpcChannelKey, IpcPayloadInput } from "../../shared/contracts/ipc-channels.js";
import { withoutInvokeErrorPrefix } from "../../shared/contracts/invoke-error.js";
import { pageBridge } from "./page-bridge.js";

/**
 * The one typed view of `window.brindlecot`, the only way the page reaches the core. Both page
 * bundles take the bridge from `useBridge()`, so a DOM test can hand a screen a fake through
 * `BridgeContext` while the real page gets the global the core installs.
 *
 * Each method is described by its channel and by how its arguments become the payload (the
 * same forms the core's bridge script uses): "none" sends nothing, "value" sends the first
 * argument as it is, a field list sends one record field per argument, `{ optional }` sends a
 * one-field record only when the argument is given, and "dropped-file" hands over a dropped
 * `File`, whose path the core looks up itself.
 */
type PayloadForm = "none" | "value" | "dropped-file" | readonly string[] | { readonly optional: string };

function call<const K extends IpcChannelKey, const F extends PayloadForm>(channel: K, form: F): { channel: K; form: F } {
  return { channel, form };
}

/** Every request of the bridge, group by group. */
export const PAGE_BRIDGE_METHODS = {
  practiceStats: {
    view: call("practiceStatsView", "none"),
    capture: call("practiceStatsCapture", "none"),
    record: call("practiceStatsRecord", ["key", "interval"]),
    saveGoal: call("practiceStatsGoal", ["minutes", "mutationId"]),
  },
  app: {
    checkForUpdates: call("updateCheck", "none"),
    downloadUpdate: call("updateDownload", "none"),
    installUpdate: call("updateInstall", "none"),
    getUpdateStatus: call("updateStatus", "none"),
    getUpdateDetails: call("updateDetails", "none"),
    getBroadcast: call("appBroadcast", "none"),
    openBroadcastLink: call("appBroadcastOpenLink", "value"),
    checkGpu: call("gpuCheck", "value"),
    getLaunchPreview: call("launchPreview", "none"),
    launchEmailStatus: call("launchEmailStatus", "none"),
    launchEmailSend: call("launchEmailSend", ["email", "intent", "marketingOptIn"]),
    launchEmailVerify: call("launchEmailVerify", ["email", "code"]),
    launchEmailCancel: call("launchEmailCancel", "none"),
    launchEmailDelete: call("launchEmailDelete", "none"),
    launchEmailSignOut: call("launchEmailSignOut", "none"),
    getServiceHealth: call("serviceHealth", "none"),
    exportDebugLogs: call("exportDebugLogs", "none"),
    getInfo: call("appInfo", "none"),
    getLibraryLocation: call("libraryLocation", "none"),
    moveLibrary: call("libraryMove", "none"),
    loadInitialLibrary: call("libraryInitialLoad", "none"),
    getLibraryLists: call("libraryLists", "none"),
    refreshLibrary: call("libraryRefresh", "none"),
    getLibraryScanProgress: call("libraryScanProgress", "none"),
    getLibraryScanWarnings: call("libraryScanWarnings", "none"),
  },
  imports: {
    getProcessing: call("importProcessingGet", "none"),
    setCloudEnabled: call("importProcessingSet", "value"),
    startUrl: call("importUrl", ["url"]),
    chooseSource: call("importChooseSource", "none"),
    chooseDroppedSource: call("importChooseDroppedSource", "dropped-file"),
    queueBatch: call("importQueueBatch", "value"),
    queue: call("importQueue", ["selectionId", "metadata", "artworkSelectionId"]),
    chooseArtwork: call("importChooseArtwork", "none"),
    list: call("importList", "none"),
    changes: call("importChanges", { optional: "since" }),
    preview: call("importPreview", "value"),
    cancel: call("importCancel", ["jobId"]),
    retry: call("importRetry", ["jobId"]),
  },
  songs: {
    moveToList: call("songMoveToList", ["songId", "list"]),
    takeOpenRequest: call("songTakeOpenRequest", "none"),
    getPracticeProject: call("songGetPracticeProject", ["songId"]),
    saveMeter: call("songSaveMeter", "value"),
    restoreDetectedTiming: call("songRestoreDetectedTiming", ["songId"]),
    getPracticeArrangements: call("songGetPracticeArrangements", ["songId"]),
    savePracticeArrangements: call("songSavePracticeArrangements", "value"),
    saveArrangementCorrections: call("songSaveArrangementCorrections", "value"),
    saveNotationCorrections: call("songSaveNotationCorrections", "value"),
    saveSection: call("songSaveSection", "value"),
    detectSections: call("songDetectSections", ["songId"]),
    getHiHatAnnotationReview: call("songGetHiHatAnnotationReview", ["songId"]),
    upsertHiHatAnnotation: call("songUpsertHiHatAnnotation", "value"),
    clearHiHatAnnotations: call("songClearHiHatAnnotations", ["songId"]),
    exportHiHatAnnotations: call("songExportHiHatAnnotations", "none"),
    updateLibraryState: call("songUpdateLibraryState", "value"),
    checkLibraryArtwork: call("songCheckLibraryArtwork", { optional: "songId" }),
    recordPlayback: call("songRecordPlayback", ["songId"]),
    remove: call("songRemove", ["songId", "expectedState"]),
    openLibraryFolder: call("songOpenLibraryFolder", "none"),
  },
  window: {
    minimize: call("windowMinimize", "none"),
    toggleMaximize: call("windowToggleMaximize", "none"),
    isMaximized: call("windowIsMaximized", "none"),
    frame: call("windowFrame", "none"),
    moveBy: call("windowMoveBy", ["dx", "dy"]),
    close: call("windowClose", "none"),
  },
  mediaKeys: {
    setEnabled: call("mediaKeySetEnabled", "value"),
  },
} as const;

type Channels = typeof IPC_CHANNELS;

/** The answer of a channel: its reply record where the table gives one, else unknown. */
export type BridgeReply<K extends IpcChannelKey> = Channels[K] extends { reply: infer R } ? (R extends z.ZodType ? z.output<R> : unknown) : unknown;

type FieldOf<K extends IpcChannelKey, F> = F extends keyof NonNullable<IpcPayloadInput<K>> ? NonNullable<IpcPayloadInput<K>>[F] : never;

type Arguments<K extends IpcChannelKey, F> = F extends "none"
  ? []
  : F extends "value"
    ? [payload: IpcPayloadInput<K>]
    : F extends "dropped-file"
      ? [file: File]
      : F extends { readonly optional: infer O }
        ? [value?: FieldOf<K, O>]
        : F extends readonly string[]
          ? { -readonly [I in keyof F]: FieldOf<K, F[I]> }
          : never;

type Method<M> = M extends { channel: infer K extends IpcChannelKey; form: infer F } ? (...args: Arguments<K, F>) => Promise<BridgeReply<K>> : never;
type Group<G> = { readonly [Name in keyof G]: Method<G[Name]> };
type Requests = { readonly [G in keyof typeof PAGE_BRIDGE_METHODS]: Group<(typeof PAGE_BRIDGE_METHODS)[G]> };

/** `window.brindlecot` as the page sees it. */
export interface BrindlecotBridge extends Requests {
  readonly practiceStats: Group<(typeof PAGE_BRIDGE_METHODS)["practiceStats"]> & {
    /** Answers each flush request of the core once `flush` settles; returns the unsubscribe function. */
    onFlush(flush: () => Promise<void> | void): () => void;
  };
  readonly window: Group<(typeof PAGE_BRIDGE_METHODS)["window"]> & {
    readonly isMacOS: boolean;
    readonly isLinux: boolean;
  };
  readonly mediaKeys: Group<(typeof PAGE_BRIDGE_METHODS)["mediaKeys"]> & {
    onPlayPause(listener: () => void): () => void;
  };
  readonly songs: Group<(typeof PAGE_BRIDGE_METHODS)["songs"]> & {
    /** Only on Windows builds. */
    readonly detectMeter?: (payload: IpcPayloadInput<"songDetectMeter">) => Promise<BridgeReply<"songDetectMeter">>;
  };
}

export { pageBridge } from "./page-bridge.js";

/** Hands a bridge to the screens below it; the page root provides the real one. */
export const BridgeContext = createContext<BrindlecotBridge | undefined>(undefined);

/** The bridge the current screen talks to; throws when the page runs without one. */
export function useBridge(): BrindlecotBridge {
  const bridge = useContext(BridgeContext) ?? pageBridge();
  if (!bridge) throw new Error("Brindlecot's bridge is missing: the page must run in the program's window.");
  return bridge;
}

/**
 * The sentence to show for a failed bridge call: the core's own sentence without the runtime's
 * "Error invoking remote method …" prefix, or `fallback` when the error carries no text.
 */
export function failureSentence(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const sentence = withoutInvokeErrorPrefix(text).trim();
  return sentence === "" ? fallback : sentence;
}
