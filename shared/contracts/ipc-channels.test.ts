/*
 * Pins the channel table and its schemas, so that a renamed channel, a moved limit or a changed
 * message fails a test. The first group walks the table's rows and compares them with lists
 * written out by hand. The second sends payloads through parseIpcPayload, mostly by way of two
 * helpers that turn the outcome into a list of messages or a yes or no. The last group calls the
 * answer schemas directly, because parseIpcPayload covers payloads alone. The tests only read the
 * shared fixtures, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ZodError, type z } from "zod";
import {
  AppInfoSchema,
  EmptyIpcPayloadSchema,
  IPC_CHANNELS,
  IPC_GROUPS,
  ImportUrlResultSchema,
  SelectedArtworkSchema,
  ipcChannelKey,
  parseIpcPayload,
  type IpcChannelEntry,
  type IpcGroup,
} from "./ipc-channels.js";

/**
 * Both ids have the UUID form the schemas ask for, so a refusal below comes from the field under
 * test and not from the id.
 */
const songId = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";
const selectionId = "1c6e2a57-3b9d-4f10-a2c4-5e6f7a8b9c0d";
const metadata = { title: "Song", artist: "Band", album: "", genre: "", year: "" };

// The channel prefixes each bridge group may use.
const prefixesByGroup: Record<IpcGroup, readonly string[]> = {
  practiceStats: ["practice-stats"],
  app: ["updates", "app", "launch-email", "diagnostics", "library"],
  imports: ["import"],
  songs: ["song"],
  window: ["window"],
  mediaKeys: ["media-key"],
};

// Every request the page and the core exchange, as the bridge names them.
const expectedChannels = [
  "practice-stats:view", "practice-stats:capture", "practice-stats:record", "practice-stats:goal",
  "practice-stats:flush", "practice-stats:flushed", "updates:check", "updates:download", "updates:install",
  "updates:status", "updates:details", "app:broadcast", "app:broadcast-open-link", "app:gpu-check",
  "app:launch-preview", "launch-email:status", "launch-email:send", "launch-email:verify",
  "launch-email:sign-out", "launch-email:cancel", "launch-email:delete", "diagnostics:health",
  "diagnostics:online", "diagnostics:export", "app:get-info", "library:get-location", "library:move",
  "library:initial-load", "library:lists", "library:refresh", "library:scan-progress",
  "library:scan-warnings", "import:get-processing", "import:set-processing", "import:url",
  "import:choose-source", "import:choose-dropped-source", "import:queue-batch", "import:queue",
  "import:choose-artwork", "import:list", "import:changes", "import:preview", "import:cancel", "import:retry",
  "song:move-to-list", "song:take-open-request", "song:get-practice-project", "song:detect-meter",
  "song:save-meter", "song:restore-detected-timing", "song:get-practice-arrangements",
  "song:save-practice-arrangements", "song:save-arrangement-corrections", "song:save-notation-corrections",
  "song:save-section", "song:detect-sections", "song:get-hihat-annotation-review",
  "song:upsert-hihat-annotation", "song:clear-hihat-annotations", "song:export-hihat-annotations",
  "song:update-library-state", "song:check-library-artwork", "song:record-playback", "song:remove",
  "song:open-library-folder", "window:minimize", "window:toggle-maximize", "window:is-maximized",
  "window:frame", "window:move-by", "window:close", "media-key:set-enabled", "media-key:play-pause",
];

/**
 * The cast widens each row to the union type, so that a check of direction narrows it to a
 * request, which has a reply and a refusal, or to a push, which has neither.
 */
const entries = Object.entries(IPC_CHANNELS) as Array<[string, IpcChannelEntry]>;

/**
 * Returns the messages of a refused payload, or an empty list for one that passes. Any error other
 * than a ZodError fails the expectation in the catch, so a crash inside a schema cannot pass for a
 * refusal.
 */
function payloadIssues(key: keyof typeof IPC_CHANNELS, payload: unknown): string[] {
  try {
    parseIpcPayload(key, payload);
    return [];
  } catch (error) {
    expect(error).toBeInstanceOf(ZodError);
    return (error as ZodError).issues.map((issue) => issue.message);
  }
}

function accepts(key: keyof typeof IPC_CHANNELS, payload: unknown): boolean {
  return payloadIssues(key, payload).length === 0;
}

describe("the channel table", () => {
  it("gives every channel a payload schema", () => {
    for (const [key, entry] of entries) {
      // The cast admits undefined, which the row type rules out, so a schema missing at run time
      // fails under its row's key instead of throwing a TypeError.
      expect(typeof (entry.payload as z.ZodType | undefined)?.safeParse, key).toBe("function");
      if (entry.direction === "to-core") {
        expect(typeof entry.reply.safeParse, key).toBe("function");
        // "Invalid" is among the openings for the GPU check, whose refusal is the same sentence as
        // its payload error.
        expect(entry.refusal, key).toMatch(/^(Rejected|Untrusted|Invalid) /);
      }
    }
  });

  it("has unique, kebab-case channel names under their group's prefix", () => {
    const names = entries.map(([, entry]) => entry.channel);
    // A repeated name would also hide a row from ipcChannelKey, whose map is keyed by channel name
    // and keeps the last key set for it.
    expect(new Set(names).size).toBe(names.length);
    for (const [key, entry] of entries) {
      // Words of lower-case letters joined by single hyphens, on both sides of one colon:
      // "song:save-meter" passes, "song:saveMeter" and "song:save--meter" do not.
      expect(entry.channel, key).toMatch(/^[a-z]+(?:-[a-z]+)*:[a-z]+(?:-[a-z]+)*$/);
      expect(IPC_GROUPS).toContain(entry.group);
      expect(prefixesByGroup[entry.group], key).toContain(entry.channel.split(":")[0]);
    }
  });

  it("holds every request of the bridge, and only two go from core to page", () => {
    // Sorting both sides makes the order of the rows irrelevant, while a missing, extra or
    // repeated name still fails.
    expect(entries.map(([, entry]) => entry.channel).sort()).toEqual([...expectedChannels].sort());
    // This list is not sorted, so it follows the table: the practiceStats rows stand before the
    // mediaKeys rows.
    expect(entries.filter(([, entry]) => entry.direction === "to-page").map(([, entry]) => entry.channel)).toEqual([
      "practice-stats:flush",
      "media-key:play-pause",
    ]);
    expect(IPC_CHANNELS.songSaveMeter.channel).toBe("song:save-meter");
    expect(ipcChannelKey("library:lists")).toBe("libraryLists");
    expect(ipcChannelKey("library:unknown")).toBeUndefined();
  });
});

describe("payloads", () => {
  it("answers an absent payload and refuses null, {} or any value where none is expected", () => {
    expect(accepts("libraryLists", undefined)).toBe(true);
    // The falsy values matter here: a schema that tested for truthiness would take null, 0 and ""
    // for an absent payload.
    for (const value of [null, {}, [], 0, ""]) expect(accepts("libraryLists", value)).toBe(false);
    expect(EmptyIpcPayloadSchema.safeParse(undefined).success).toBe(true);
    for (const value of [null, {}]) expect(EmptyIpcPayloadSchema.safeParse(value).success).toBe(false);
  });

  it("takes no payload exactly on the channels whose table entry says none", () => {
    const none = [
      "practiceStatsView", "practiceStatsCapture", "updateCheck", "updateDownload", "updateInstall", "updateStatus",
      "updateDetails", "appBroadcast", "launchPreview", "launchEmailStatus", "launchEmailSignOut", "launchEmailCancel",
      "launchEmailDelete", "serviceHealth", "serviceHealthReconnect", "exportDebugLogs", "appInfo", "libraryLocation",
      "libraryMove", "libraryInitialLoad", "libraryLists", "libraryRefresh", "libraryScanProgress", "libraryScanWarnings",
      "importProcessingGet", "importChooseSource", "importChooseArtwork", "importList", "songTakeOpenRequest",
      "songExportHiHatAnnotations", "songOpenLibraryFolder", "windowMinimize", "windowToggleMaximize", "windowIsMaximized",
      "windowFrame", "windowClose", "mediaKeyPlayPause",
    ];
    // Compares by identity, so a row counts only when it uses the shared schema object. Optional
    // payloads, such as that of songCheckLibraryArtwork, also accept undefined but do not belong
    // in the list.
    const empty = entries.filter(([, entry]) => entry.payload === EmptyIpcPayloadSchema).map(([key]) => key);
    expect(empty.sort()).toEqual(none.sort());
  });

  it("refuses a library update without any change, and takes a null beat grid correction", () => {
    // The song id alone is no change, because the refinement looks only at the update fields.
    expect(payloadIssues("songUpdateLibraryState", { songId })).toEqual(["Provide a library update"]);
    // The refinement compares with undefined, so null counts as a change and survives parsing. A
    // truthiness test would make it impossible to remove a correction, or to send favorite: false
    // below.
    expect(parseIpcPayload("songUpdateLibraryState", { songId, beatGridCorrection: null })).toEqual({ songId, beatGridCorrection: null });
    expect(accepts("songUpdateLibraryState", { songId, beatGridCorrection: { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0.5 } })).toBe(true);
    expect(accepts("songUpdateLibraryState", { songId, favorite: false })).toBe(true);
    // This and the next two payloads each name a change, so it is the field's own schema that
    // refuses them, not the refinement.
    expect(accepts("songUpdateLibraryState", { songId, notes: "n".repeat(10_001) })).toBe(false);
    expect(accepts("songUpdateLibraryState", { songId, swingStraightening: 101 })).toBe(false);
    expect(accepts("songUpdateLibraryState", { songId, practiceDifficulty: "expert" })).toBe(false);
  });

  // Both ends of the range are allowed. 1.5 lies inside it, so only the demand for a whole number
  // can refuse it.
  it.each([
    [-32, true],
    [32, true],
    [33, false],
    [1.5, false],
  ])("downbeatShift %s accepted: %s", (downbeatShift, ok) => {
    expect(accepts("songUpdateLibraryState", { songId, downbeatShift })).toBe(ok);
  });

  it("fills the expected state of a removal and refuses cancelled", () => {
    // The page may leave expectedState out; parsing fills it in, so the handler receives a
    // definite state.
    expect(parseIpcPayload("songRemove", { songId })).toEqual({ songId, expectedState: "ready" });
    expect(parseIpcPayload("songRemove", { songId, expectedState: "failed" }).expectedState).toBe("failed");
    expect(accepts("songRemove", { songId, expectedState: "cancelled" })).toBe(false);
  });

  it("accepts the top-level list and list names up to 1,000 characters", () => {
    // The empty string is a real destination here. A minimum length on the name would leave no way
    // to move a song out of its list.
    expect(accepts("songMoveToList", { songId, list: "" })).toBe(true);
    expect(accepts("songMoveToList", { songId, list: "l".repeat(1000) })).toBe(true);
    expect(accepts("songMoveToList", { songId, list: "l".repeat(1001) })).toBe(false);
  });

  // The pattern is anchored at both ends and wants exactly two runs of digits, so a missing or
  // third number, a sign or a letter fails, while zeros pass.
  it.each([
    ["hihat:12:3", true],
    ["hihat:0:0", true],
    ["hihat:12", false],
    ["hihat:-1:0", false],
    ["hihat:a:1", false],
    ["hihat:1:2:3", false],
  ])("hi-hat candidate %s accepted: %s", (candidateId, ok) => {
    expect(accepts("songUpsertHiHatAnnotation", { songId, candidateId, label: "open" })).toBe(ok);
  });

  it("refuses a hi-hat label outside open, closed and unsure", () => {
    expect(accepts("songUpsertHiHatAnnotation", { songId, candidateId: "hihat:1:0", label: "half" })).toBe(false);
  });

  it("limits a dropped path to 32,767 characters", () => {
    expect(accepts("importChooseDroppedSource", { path: "p".repeat(32_767) })).toBe(true);
    expect(accepts("importChooseDroppedSource", { path: "p".repeat(32_768) })).toBe(false);
    expect(accepts("importChooseDroppedSource", { path: "" })).toBe(false);
  });

  it("refuses an upper-case source fingerprint", () => {
    // Returns the caught error, or undefined if parsing succeeds; the optional chaining below then
    // yields undefined and the expectation fails.
    const error = (() => {
      try {
        parseIpcPayload("songSavePracticeArrangements", { songId, expectedSourceFingerprint: "A".repeat(64), arrangements: {} });
      } catch (caught) {
        return caught as ZodError;
      }
    })();
    // Looks for the field among the issue paths instead of comparing the whole list, so issues
    // raised by the empty arrangements would not disturb the test.
    expect(error?.issues.map((issue) => issue.path[0])).toContain("expectedSourceFingerprint");
  });

  it("refuses a GPU check payload that is not a boolean with its own message", () => {
    expect(payloadIssues("gpuCheck", "true")).toEqual(["Invalid GPU check request"]);
    // The error option of z.boolean covers an absent value as well as one of the wrong type, so
    // both get the same sentence.
    expect(payloadIssues("gpuCheck", undefined)).toEqual(["Invalid GPU check request"]);
    expect(parseIpcPayload("gpuCheck", true)).toBe(true);
  });

  it("opens only notice links that pass the link rule, in their normalized form", () => {
    // The schema's transform returns what appBroadcastLink gives back, so the handler sees the
    // host in lower case.
    expect(parseIpcPayload("appBroadcastOpenLink", "https://Example.com/a")).toBe("https://example.com/a");
    expect(payloadIssues("appBroadcastOpenLink", "http://example.com/a")).toEqual(["Invalid broadcast link"]);
    // The 20 characters up to the path's slash and the 2,030 letters make a link of 2,050
    // characters.
    expect(payloadIssues("appBroadcastOpenLink", `https://example.com/${"a".repeat(2030)}`)).toEqual(["Invalid broadcast link"]);
    // A number fails at z.string before the transform runs, whereas the links above are refused
    // inside it; both steps carry the same message.
    expect(payloadIssues("appBroadcastOpenLink", 5)).toEqual(["Invalid broadcast link"]);
  });

  it("refuses an empty queue batch and takes one queued file", () => {
    expect(accepts("importQueueBatch", [])).toBe(false);
    expect(accepts("importQueueBatch", [{ selectionId, metadata }])).toBe(true);
    // The artwork id may be left out, but when present it must be a UUID.
    expect(accepts("importQueueBatch", [{ selectionId, metadata, artworkSelectionId: "cover" }])).toBe(false);
  });

  it("ignores fields a payload does not list", () => {
    // Zod objects drop unlisted keys by default, so the extra field neither refuses the request
    // nor reaches the handler.
    expect(parseIpcPayload("songGetPracticeProject", { songId, note: "x" })).toEqual({ songId });
  });

  it("checks a link import with the hosted-link message", () => {
    // Spaces around a pasted link are removed during parsing, so the handler gets the bare
    // address.
    expect(parseIpcPayload("importUrl", { url: " https://music.example.com/t/1 " })).toEqual({ url: "https://music.example.com/t/1" });
    expect(payloadIssues("importUrl", { url: "http://10.0.0.5/t" })).toEqual(["Paste a public link to a single song or video."]);
  });

  it("takes a song id or nothing for the artwork check", () => {
    expect(accepts("songCheckLibraryArtwork", undefined)).toBe(true);
    expect(accepts("songCheckLibraryArtwork", { songId })).toBe(true);
    // optional() admits undefined but not null, so leaving the payload out is the only way to ask
    // without a song.
    expect(accepts("songCheckLibraryArtwork", null)).toBe(false);
  });

  it("validates the statistics payloads with their own limits", () => {
    // One id serves as song, interval and run, which the schema accepts.
    const interval = { songId, title: "Song", id: songId, runId: songId, runStartedAt: 0, startedAt: 10, durationMs: 1000 };
    expect(accepts("practiceStatsRecord", { key: selectionId, interval })).toBe(true);
    // The interval is the one accepted above, so only the key can cause this refusal.
    expect(accepts("practiceStatsRecord", { key: "k", interval })).toBe(false);
    expect(accepts("practiceStatsGoal", { minutes: 180, mutationId: selectionId })).toBe(true);
    expect(accepts("practiceStatsGoal", { minutes: 181, mutationId: selectionId })).toBe(false);
    // The payload is a bare UUID and not an object, the same form that "practice-stats:flush"
    // carries to the page.
    expect(accepts("practiceStatsFlushed", selectionId)).toBe(true);
    expect(accepts("practiceStatsFlushed", undefined)).toBe(false);
  });

  it("takes the page's sign-in payloads", () => {
    // Parsing trims and lower-cases the address, so different spellings of it reach the handler as
    // one string.
    expect(parseIpcPayload("launchEmailSend", { email: " Me@Example.com", intent: "login", marketingOptIn: false })).toEqual({
      email: "me@example.com",
      intent: "login",
      marketingOptIn: false,
    });
    expect(accepts("launchEmailVerify", { email: "me@example.com", code: "12345" })).toBe(false);
  });
});

describe("answer records", () => {
  it("checks the application info", () => {
    expect(AppInfoSchema.safeParse({ name: "Brindlecot", version: "1.0.0" }).success).toBe(true);
    expect(AppInfoSchema.safeParse({ name: "Other", version: "1.0.0" }).success).toBe(false);
    expect(AppInfoSchema.safeParse({ name: "Brindlecot", version: "" }).success).toBe(false);
  });

  it("limits the artwork preview to an image data URL of 3,000,000 characters", () => {
    const artwork = (previewDataUrl: string) => ({ selectionId, name: "cover.png", previewDataUrl });
    const prefix = "data:image/png;base64,";
    // The limit counts the whole data URL: the prefix has 22 characters, so 2,999,978 letters
    // bring it to exactly 3,000,000, and the next case adds one more.
    expect(SelectedArtworkSchema.safeParse(artwork(prefix + "A".repeat(3_000_000 - prefix.length))).success).toBe(true);
    expect(SelectedArtworkSchema.safeParse(artwork(prefix + "A".repeat(3_000_001 - prefix.length))).success).toBe(false);
    expect(SelectedArtworkSchema.safeParse(artwork("data:text/plain,hi")).success).toBe(false);
  });

  it("checks the link import's answer", () => {
    // A duplicate with nothing queued; jobId is optional and left out.
    const answer = { state: "completed", queued: 0, duplicates: 1, message: "This track is already in your Library or queue." };
    expect(ImportUrlResultSchema.safeParse(answer).success).toBe(true);
    // One link yields at most one track, so queued is 0 or 1, and the message is either empty or
    // the duplicate sentence.
    expect(ImportUrlResultSchema.safeParse({ ...answer, queued: 2 }).success).toBe(false);
    expect(ImportUrlResultSchema.safeParse({ ...answer, message: "Queued." }).success).toBe(false);
  });
});
