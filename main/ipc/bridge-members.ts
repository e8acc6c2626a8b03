/*
 * Lists which members the page's bridge has, which channel each one uses and how its arguments
 * become a payload, then turns that list into plain data. Rows name channels by table key;
 * `bridgeScriptConfig` looks the keys up in `IPC_CHANNELS`, settles what depends on the platform,
 * and hands the result to `buildBridgeScript`, which writes it into the script as JSON. A row must
 * therefore survive `JSON.stringify`: a function placed in one would be lost on the way. Group
 * order comes from `IPC_GROUPS`, member order from the rows.
 */
import { IPC_CHANNELS, IPC_GROUPS, type IpcChannelKey, type IpcGroup } from "../../shared/contracts/ipc-channels.js";
import { exhaustiveSwitchError } from "../../shared/errors.js";

/**
 * How a bridge call turns its arguments into the one payload it sends:
 * - "none": no payload at all (absent, never null);
 * - "value": the first argument unchanged (a record, a boolean or a text); absent when not given;
 * - "record": one field per argument, named as listed (a lone id becomes {songId} and the like);
 * - "optional-record": like "record" with one field, but absent when that argument is not given;
 * - "dropped-file": a dropped file object, whose local path the runtime looks up.
 */
export type BridgePayloadForm =
  | { kind: "none" }
  | { kind: "value" }
  | { kind: "record"; fields: readonly string[] }
  | { kind: "optional-record"; field: string }
  | { kind: "dropped-file" };

/**
 * `name` becomes a property of its group's object, so a name used twice in one group would leave
 * only the later row. A new kind needs a case in `bridgeScriptConfig` and, if it reaches the page,
 * one in the script's `member` function. That function is plain text which the type checker can't
 * see, so a kind it lacks fails only at run time with "Unknown bridge member".
 */
export type BridgeMember =
  | { kind: "call"; name: string; channel: IpcChannelKey; payload: BridgePayloadForm; windowsOnly?: true }
  /** Subscribes to a push; answers a function that removes exactly this subscription. */
  | { kind: "listen"; name: string; channel: IpcChannelKey }
  /** Runs the page's flush on each push and answers on `reply` with the pushed id. */
  | { kind: "flush"; name: string; channel: IpcChannelKey; reply: IpcChannelKey }
  | { kind: "platform-flag"; name: string; platform: NodeJS.Platform };

/**
 * `as const` keeps `kind` as the literal "none"; widened to string it would not fit
 * `BridgePayloadForm`.
 */
const none = { kind: "none" } as const;
/**
 * Only undefined counts as not given, so `setEnabled(null)` sends a payload of null and
 * `setCloudEnabled(false)` sends false.
 */
const value = { kind: "value" } as const;
/**
 * The order of the fields is the order of the arguments: with `record("dx", "dy")`, `moveBy(3, 4)`
 * sends `{ dx: 3, dy: 4 }`. An argument that is not given drops its field, yet the payload is
 * still sent, as `{}` when none is given.
 */
const record = (...fields: string[]): BridgePayloadForm => ({ kind: "record", fields });
/**
 * Shared by the song rows whose single argument is the id; `recordPlayback("id-1")` sends `{
 * songId: "id-1" }`.
 */
const songId = record("songId");

/**
 * Without a payload form the row gets `none`, so arguments the page passes anyway are ignored.
 * There is no parameter for `windowsOnly`, which is why the `detectMeter` row is written out as an
 * object.
 */
function call(name: string, channel: IpcChannelKey, payload: BridgePayloadForm = none): BridgeMember {
  return { kind: "call", name, channel, payload };
}

/** The page's bridge, group by group, in the order the page sees them. */
export const BRIDGE_MEMBERS: Readonly<Record<IpcGroup, readonly BridgeMember[]>> = {
  practiceStats: [
    call("view", "practiceStatsView"),
    call("capture", "practiceStatsCapture"),
    call("record", "practiceStatsRecord", record("key", "interval")),
    call("saveGoal", "practiceStatsGoal", record("minutes", "mutationId")),
    { kind: "flush", name: "onFlush", channel: "practiceStatsFlush", reply: "practiceStatsFlushed" },
  ],
  app: [
    call("checkForUpdates", "updateCheck"),
    call("downloadUpdate", "updateDownload"),
    call("installUpdate", "updateInstall"),
    call("getUpdateStatus", "updateStatus"),
    call("getUpdateDetails", "updateDetails"),
    call("getBroadcast", "appBroadcast"),
    call("openBroadcastLink", "appBroadcastOpenLink", value),
    call("checkGpu", "gpuCheck", value),
    call("getLaunchPreview", "launchPreview"),
    call("launchEmailStatus", "launchEmailStatus"),
    call("launchEmailSend", "launchEmailSend", record("email", "intent", "marketingOptIn")),
    call("launchEmailVerify", "launchEmailVerify", record("email", "code")),
    call("launchEmailCancel", "launchEmailCancel"),
    call("launchEmailDelete", "launchEmailDelete"),
    call("launchEmailSignOut", "launchEmailSignOut"),
    call("getServiceHealth", "serviceHealth"),
    call("exportDebugLogs", "exportDebugLogs"),
    call("getInfo", "appInfo"),
    call("getLibraryLocation", "libraryLocation"),
    call("moveLibrary", "libraryMove"),
    call("loadInitialLibrary", "libraryInitialLoad"),
    call("getLibraryLists", "libraryLists"),
    call("refreshLibrary", "libraryRefresh"),
    call("getLibraryScanProgress", "libraryScanProgress"),
    call("getLibraryScanWarnings", "libraryScanWarnings"),
  ],
  imports: [
    call("getProcessing", "importProcessingGet"),
    call("setCloudEnabled", "importProcessingSet", value),
    call("startUrl", "importUrl", record("url")),
    call("chooseSource", "importChooseSource"),
    call("chooseDroppedSource", "importChooseDroppedSource", { kind: "dropped-file" }),
    call("queueBatch", "importQueueBatch", value),
    call("queue", "importQueue", record("selectionId", "metadata", "artworkSelectionId")),
    call("chooseArtwork", "importChooseArtwork"),
    call("list", "importList"),
    call("changes", "importChanges", { kind: "optional-record", field: "since" }),
    call("preview", "importPreview", value),
    call("cancel", "importCancel", record("jobId")),
    call("retry", "importRetry", record("jobId")),
  ],
  songs: [
    call("moveToList", "songMoveToList", record("songId", "list")),
    call("takeOpenRequest", "songTakeOpenRequest"),
    call("getPracticeProject", "songGetPracticeProject", songId),
    { kind: "call", name: "detectMeter", channel: "songDetectMeter", payload: value, windowsOnly: true },
    call("saveMeter", "songSaveMeter", value),
    call("restoreDetectedTiming", "songRestoreDetectedTiming", songId),
    call("getPracticeArrangements", "songGetPracticeArrangements", songId),
    call("savePracticeArrangements", "songSavePracticeArrangements", value),
    call("saveArrangementCorrections", "songSaveArrangementCorrections", value),
    call("saveNotationCorrections", "songSaveNotationCorrections", value),
    call("saveSection", "songSaveSection", value),
    call("detectSections", "songDetectSections", songId),
    call("getHiHatAnnotationReview", "songGetHiHatAnnotationReview", songId),
    call("upsertHiHatAnnotation", "songUpsertHiHatAnnotation", value),
    call("clearHiHatAnnotations", "songClearHiHatAnnotations", songId),
    call("exportHiHatAnnotations", "songExportHiHatAnnotations"),
    call("updateLibraryState", "songUpdateLibraryState", value),
    call("checkLibraryArtwork", "songCheckLibraryArtwork", { kind: "optional-record", field: "songId" }),
    call("recordPlayback", "songRecordPlayback", songId),
    call("remove", "songRemove", record("songId", "expectedState")),
    call("openLibraryFolder", "songOpenLibraryFolder"),
  ],
  window: [
    { kind: "platform-flag", name: "isMacOS", platform: "darwin" },
    { kind: "platform-flag", name: "isLinux", platform: "linux" },
    call("minimize", "windowMinimize"),
    call("toggleMaximize", "windowToggleMaximize"),
    call("isMaximized", "windowIsMaximized"),
    call("frame", "windowFrame"),
    call("moveBy", "windowMoveBy", record("dx", "dy")),
    call("close", "windowClose"),
  ],
  mediaKeys: [
    call("setEnabled", "mediaKeySetEnabled", value),
    { kind: "listen", name: "onPlayPause", channel: "mediaKeyPlayPause" },
  ],
};

/** The table as the page script needs it: channel strings instead of table keys. */
export function bridgeScriptConfig(platform: NodeJS.Platform): {
  /**
   * Loosely typed because the shapes differ from `BridgeMember`: channels are strings here and
   * platform flags are already booleans.
   */
  groups: Array<{ name: IpcGroup; members: Array<Record<string, unknown>> }>;
  /**
   * The channel the script itself uses when the window comes back online. It stands outside the
   * groups, so the page gets no member for it.
   */
  onlineChannel: string;
} {
  return {
    groups: IPC_GROUPS.map((group) => ({
      name: group,
      members: BRIDGE_MEMBERS[group].flatMap((member): Array<Record<string, unknown>> => {
        // Each case answers an array because `flatMap` joins them: one entry keeps the row, an
        // empty array leaves it out.
        switch (member.kind) {
          case "call":
            // The row disappears instead of becoming a stub, so on "linux" `detectMeter` is
            // undefined and the page can test for it with `typeof`.
            if (member.windowsOnly && platform !== "win32") return [];
            // The payload form travels along unresolved, since the script applies it to the
            // arguments at call time.
            return [{ kind: "call", name: member.name, channel: IPC_CHANNELS[member.channel].channel, payload: member.payload }];
          case "listen":
            return [{ kind: "listen", name: member.name, channel: IPC_CHANNELS[member.channel].channel }];
          case "flush":
            // Both keys are resolved: the script listens on `channel` and sends the pushed id back
            // on `reply`.
            return [{ kind: "flush", name: member.name, channel: IPC_CHANNELS[member.channel].channel, reply: IPC_CHANNELS[member.reply].channel }];
          case "platform-flag":
            // The comparison happens here, so the page reads a fixed boolean, not a function: for
            // "darwin", `isMacOS` is true and `isLinux` is false.
            return [{ kind: "flag", name: member.name, value: platform === member.platform }];
          default:
            // With the four kinds handled above, the type of `member` is narrowed to `never` here.
            return exhaustiveSwitchError(member, "bridge member");
        }
      }),
    })),
    onlineChannel: IPC_CHANNELS.serviceHealthReconnect.channel,
  };
}

