/*
 * Checks the practice session from the outside: commands, player events and hand-settled promises
 * go in, and the snapshot, the calls on a fake player and the calls on a fake host come out. Most
 * tests follow the same path: build a session, load a small project, describe the drawn score,
 * attach a player, then perform commands. Attaching hands over the event callbacks through which a
 * test speaks as the player. The countdown tests add a clock moved by hand, so that seconds pass
 * without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { reduceTransport, transportSounding, type TransportEvent, type TransportKind, type TransportState } from "./practice-transport.js";
import { BRINDLECOT_STEMS } from "../../../shared/contracts/playback.js";
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import { initialPracticeState, MIXER_CHANNELS, type MixerChannel } from "../state/practice-state.js";
import type { PracticeProject } from "../state/practice-project.js";
import { LOOP_FAILED_MESSAGE, NOTATION_UNSAVED_MESSAGE, PracticeSession, START_FAILED_MESSAGE, type SessionCommand, type SessionHost, type SessionPlayer, type SessionPlayerEvents } from "./practice-session.js";
import type { ToolsDockState } from "./practice-tools.js";
import type { SessionClock } from "./next-song.js";

/**
 * The sentence is filled in for the failed kind alone; the other kinds are built bare.
 */
const at = (kind: TransportKind): TransportState => (kind === "failed" ? { kind, failureText: "Could not load." } : { kind });
const play = (positionSeconds: number): TransportEvent => ({ type: "play-requested", positionSeconds });

describe("practice transport", () => {
  // [from, event, expected next kind]
  const rows: Array<[TransportKind, TransportEvent, TransportKind]> = [
    ["loading", { type: "loaded" }, "ready"],
    ["loading", { type: "load-failed", failureText: "x" }, "failed"],
    ["loading", play(0), "loading"],
    ["loading", { type: "started" }, "loading"],
    ["failed", { type: "load-started" }, "loading"],
    ["failed", { type: "loaded" }, "ready"],
    ["failed", play(0), "failed"],
    ["ready", { type: "load-started" }, "ready"],
    ["ready", play(0), "ready"],
    ["ready", play(-1.5), "counting-in"],
    ["ready", { type: "started" }, "playing"],
    ["ready", { type: "paused" }, "ready"],
    ["ready", { type: "ended" }, "ready"],
    ["counting-in", { type: "started" }, "counting-in"],
    ["counting-in", { type: "position", positionSeconds: -0.01 }, "counting-in"],
    ["counting-in", { type: "position", positionSeconds: 0 }, "playing"],
    ["counting-in", { type: "paused" }, "paused"],
    ["counting-in", { type: "start-failed" }, "paused"],
    ["playing", play(3), "playing"],
    ["playing", { type: "paused" }, "paused"],
    ["playing", { type: "start-failed" }, "paused"],
    ["playing", { type: "ended" }, "ended"],
    ["playing", { type: "load-started" }, "playing"],
    ["playing", { type: "loaded" }, "playing"],
    ["playing", { type: "load-failed", failureText: "x" }, "failed"],
    ["paused", { type: "started" }, "playing"],
    ["paused", play(-0.5), "counting-in"],
    ["paused", { type: "ended" }, "paused"],
    ["ended", { type: "started" }, "playing"],
    ["ended", { type: "position", positionSeconds: 2 }, "ended"],
  ];
  // The table checks kinds only. What happens to `failureText` between states is left to the test
  // that follows.
  it.each(rows)("%s + %o → %s", (from, event, expected) => {
    expect(reduceTransport(at(from), event).kind).toBe(expected);
  });

  it("keeps the failure sentence only while failed", () => {
    const failed = reduceTransport(at("loading"), { type: "load-failed", failureText: "This song needs a newer version." });
    expect(failed).toEqual({ kind: "failed", failureText: "This song needs a newer version." });
    // The sentence has to go with the failure: a state that kept it after a successful load would
    // still carry an error for a song that is ready.
    expect(reduceTransport(failed, { type: "loaded" }).failureText).toBeUndefined();
  });

  it("counts the count-in as sounding and a pause as silent", () => {
    expect((["counting-in", "playing", "paused", "ended", "ready"] as const).map((kind) => transportSounding(at(kind)))).toEqual([true, true, false, false, false]);
  });
});

/**
 * The song lasts 10 seconds. The expectations further down lean on that number, such as a seek to
 * 50 that ends at 10.
 */
const chart = { durationSeconds: 10, measures: [{}] };
/**
 * Stands for the raw reply that `load` receives, with a path for each stem name in the shared
 * list. The id is the only part that varies, which is enough to tell an old reply from a new one.
 */
const project = (id: string) => ({
  manifest: { songId: id, assets: { stems: Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, { relativePath: `stems/${stem}.ogg` }])) } },
  chart,
});

/**
 * A host at rest: no next song, no tour, no editor at work and nothing holding the user on the
 * screen. Overrides are spread last, so a test replaces just the answers it is about. The spies
 * are made anew on each call and therefore never carry counts from one test to another.
 */
function host(overrides: Partial<SessionHost> = {}): SessionHost {
  return {
    nextSongLookup: () => undefined,
    tour: () => undefined,
    timingBusy: () => false,
    screenBusy: () => false,
    leaveHeld: () => false,
    leave: vi.fn(),
    toolsClosed: vi.fn(),
    viewChosen: vi.fn(),
    focus: vi.fn(),
    ...overrides,
  };
}

/**
 * The initial state is copied, so the shared constant is not the object handed to the session.
 * Tool overrides are spread over the defaults, and an explicit `view: undefined` does replace
 * "sheet"; the tests for a screen without a chosen view depend on that.
 */
function newSession(options: { fixture?: boolean; host?: SessionHost; tools?: Partial<ToolsDockState> } = {}): PracticeSession {
  return new PracticeSession({ state: { ...initialPracticeState }, tools: { view: "sheet", open: false, tool: "mixer", ...options.tools }, fixture: options.fixture, host: options.host ?? host() });
}

describe("practice session loading", () => {
  it("loads a project, takes its length and bars in the same change, and is ready", async () => {
    const session = newSession();
    const seen: string[] = [];
    // Writes the kind and the duration into one entry per notification. The single expected
    // "ready:10" shows that both changed together: a subscriber never sees a ready transport with
    // the duration of the time before the load.
    session.subscribe(() => seen.push(`${session.getSnapshot().transport.kind}:${session.getSnapshot().state.durationSeconds}`));
    const loaded = await session.load(() => Promise.resolve(project("a")));
    expect(loaded?.manifest.songId).toBe("a");
    expect(session.getSnapshot().project).toBe(loaded);
    expect(seen).toEqual(["ready:10"]);
  });

  it("turns a refused load into a failed transport with a sentence and no project", async () => {
    const session = newSession();
    expect(await session.load(() => Promise.reject(new Error("socket closed")))).toBeUndefined();
    const { transport, project: shown } = session.getSnapshot();
    expect(transport.kind).toBe("failed");
    // The sentence is meant for the player of the song, so the raw error text must not leak into
    // it.
    expect(transport.failureText).not.toContain("socket");
    expect(shown).toBeUndefined();
  });

  it("drops the reply to an older load that arrives after a newer one", async () => {
    const session = newSession();
    // A placeholder until the source runs. The session has to call the source before `load` hands
    // back its promise; otherwise the placeholder would be called below, and awaiting the old load
    // would never finish.
    let answerOld: (value: unknown) => void = () => undefined;
    const old = session.load(() => new Promise((resolve) => (answerOld = resolve)));
    const newer = await session.load(() => project("new"));
    answerOld(project("old"));
    expect(await old).toBeUndefined();
    expect(session.getSnapshot().project).toBe(newer);
  });

  it("in the fixture mode is ready at once and loads nothing", async () => {
    const session = newSession({ fixture: true });
    expect(session.getSnapshot().transport.kind).toBe("ready");
    // The source would reject if it were asked. The transport staying ready afterwards shows that
    // the load did not pass through a failure.
    expect(await session.load(() => Promise.reject(new Error("never asked")))).toBeUndefined();
    expect(session.getSnapshot().transport.kind).toBe("ready");
  });

  it("replaces the project after an edit without touching the transport", async () => {
    const session = newSession({ fixture: true });
    // With no player attached the toggle takes effect at once, which gives a playing transport for
    // the edit to leave alone.
    session.perform({ type: "toggle-playback" });
    // The literal is not a full project, hence the double cast. `setProject` takes it as it is,
    // and the same object is expected back from the snapshot.
    const edited = { ...project("a"), chart: { ...chart, durationSeconds: 12 } } as unknown as PracticeProject;
    session.setProject(edited);
    expect(session.getSnapshot().transport.kind).toBe("playing");
    expect(session.getSnapshot().project).toBe(edited);
  });
});

/** A player whose starts and seeks the row settles by hand, and whose events the row sends. */
function fakePlayer() {
  // Each call to play, loop or seek leaves its pending promise here in call order, so `at(-1)` is
  // the latest request and a test decides when and how it is answered.
  const starts: Array<{ resolve(started: boolean): void; reject(error: unknown): void }> = [];
  const seeks: Array<{ resolve(): void; reject(error: unknown): void }> = [];
  // Transport orders go into `calls` and settings into `fed`. They are kept apart so that a row
  // can list the exact orders without also naming the settings sent around them.
  const calls: string[] = [];
  const fed: string[] = [];
  // Shared by `play` and `playLoop`, so one answer step settles whichever of the two was asked for
  // last.
  const started = () => new Promise<boolean>((resolve, reject) => starts.push({ resolve, reject }));
  const player: SessionPlayer = {
    // The comma expression records the call first and then returns the pending promise.
    play: (position) => (calls.push(`play ${position}`), started()),
    playLoop: (range) => (calls.push(`loop ${range.startSeconds}-${range.endSeconds}`), started()),
    pause: () => void calls.push("pause"),
    seek: (position) => (calls.push(`seek ${position}`), new Promise<void>((resolve, reject) => seeks.push({ resolve, reject }))),
    setRate: (rate) => void fed.push(`rate ${rate}`),
    // Lists muted channels in the order of MIXER_CHANNELS, not in the order they were muted.
    // Muting the bass therefore reads "clickTrack,drums,bass", because the first two are muted as
    // well.
    setMixerSettings: (channels) => void fed.push(`mixer ${MIXER_CHANNELS.filter((channel) => channels[channel].muted).join(",")} muted`),
    setMasterVolume: (volume) => void fed.push(`volume ${volume}`),
    // Missing notes are logged as "recorded", while an empty list is logged as 0, since `??` lets
    // a zero through.
    setArrangementDrums: (notes) => void fed.push(`drums ${notes?.length ?? "recorded"}`),
    setPercussionNotes: (notes) => void fed.push(`percussion ${notes.length}`),
    setLoop: (range) => void fed.push(range ? `loop ${range.startSeconds}-${range.endSeconds}` : "no loop"),
  };
  // The arrays are returned by reference and the player keeps writing to them, so a test must
  // empty them in place instead of assigning new ones.
  return { player, calls, fed, starts, seeks };
}

type Fake = ReturnType<typeof fakePlayer>;
/** One step of a row: a command, a player event, or the answer to the latest start or seek. */
type Step =
  | SessionCommand
  | { readonly type: "event"; readonly send: (events: SessionPlayerEvents) => void }
  | { readonly type: "answer"; readonly settle: (fake: Fake) => void }
  | { readonly type: "at"; readonly positionSeconds: number }
  | { readonly type: "mute"; readonly channel: MixerChannel };

/**
 * Wraps an event in a step, because the callbacks exist only once the player is attached, long
 * after the tables are built.
 */
const event = (send: (events: SessionPlayerEvents) => void): Step => ({ type: "event", send });
const answer = (settle: (fake: Fake) => void): Step => ({ type: "answer", settle });
/**
 * Throws when nothing was started yet, so a row that answers too early fails loudly instead of
 * passing unnoticed.
 */
const startAnswered = answer((fake) => fake.starts.at(-1)!.resolve(true));
/**
 * The error is empty on purpose of the check: for a refused start the expected sentence is the
 * session's own. For the refused seek below it is the error's message that has to reach the
 * screen.
 */
const startRefused = answer((fake) => fake.starts.at(-1)!.reject(new Error("")));
const seekRefused = answer((fake) => fake.seeks.at(-1)!.reject(new Error("The bass stem could not seek.")));
const toggle: Step = { type: "toggle-playback" };
const started = event((events) => events.onStarted());
/**
 * Moves the position in the state only. It does not order the player to seek, which is why rows
 * beginning with it list no "seek" among their calls.
 */
const from = (positionSeconds: number): Step => ({ type: "at", positionSeconds });

/**
 * Fields left out are not checked. A row can thus demand a certain message, but it cannot state
 * that there is none.
 */
interface Expected {
  transport: TransportKind;
  calls?: string[];
  positionSeconds?: number;
  scoreAtEnd?: boolean;
  playerMessage?: string;
  /** The settings fed to the player after it was made. */
  fed?: string[];
}

// Each row begins with a 10 second song at position 0 and a count-in from -2 to 0. That explains
// the numbers: a start after the end is "play -2", a seek to 50 becomes 10, and skipping back 5
// from 3 gives -2, just at the lower limit. A play from 0 stays "ready" until the player reports
// its start, whereas one from a negative position counts in at once.
describe("practice session transport", () => {
  // [name, steps, expected]
  const rows: Array<[string, Step[], Expected]> = [
    ["a play waits for the player to start", [toggle], { transport: "ready", calls: ["play 0"] }],
    ["the player's start plays", [toggle, started], { transport: "playing" }],
    ["a start reported by the answer alone plays too", [toggle, startAnswered], { transport: "playing" }],
    ["a play inside the count-in bar counts in at once", [from(-1.5), toggle], { transport: "counting-in", calls: ["play -1.5"] }],
    ["the count-in plays on once the head crosses the first beat", [from(-1.5), toggle, event((events) => events.onPosition(-0.2)), event((events) => events.onPosition(0.01))], { transport: "playing", positionSeconds: 0.01 }],
    ["a second press pauses the player", [toggle, started, toggle], { transport: "paused", calls: ["play 0", "pause"] }],
    ["a refused start stays stopped with a sentence", [toggle, startRefused], { transport: "ready", playerMessage: START_FAILED_MESSAGE }],
    ["a refused start of the count-in stops it", [from(-1), toggle, startRefused], { transport: "paused", playerMessage: START_FAILED_MESSAGE }],
    ["the song's end shows the last bar from the start", [toggle, started, event((events) => events.onEnded(true))], { transport: "ended", scoreAtEnd: true, positionSeconds: -2 }],
    ["the next start after the end counts in from the start and clears the end mark", [toggle, started, event((events) => events.onEnded(false)), toggle], { transport: "counting-in", calls: ["play 0", "play -2"], scoreAtEnd: false }],
    ["a refused seek while playing pauses with the player's sentence", [toggle, started, { type: "seek-to", seconds: 4 }, seekRefused], { transport: "paused", calls: ["play 0", "seek 4", "pause"], playerMessage: "The bass stem could not seek." }],
    ["a seek is clamped to the song", [{ type: "seek-to", seconds: 50 }], { transport: "ready", calls: ["seek 10"], positionSeconds: 10 }],
    ["skipping moves from the position to no earlier than the count-in", [from(3), { type: "skip-by", deltaSeconds: -5 }], { transport: "ready", calls: ["seek -2"], positionSeconds: -2 }],
    // The player stops everything when a loop cannot start: the screen must not go on showing it playing.
    ["a loop that cannot start while playing stops the transport", [toggle, started, { type: "play-loop", range: { startSeconds: 2, endSeconds: 4 } }, startRefused], { transport: "paused", playerMessage: LOOP_FAILED_MESSAGE }],
    ["a loop plays from its start", [{ type: "play-loop", range: { startSeconds: 2, endSeconds: 4 } }, started], { transport: "playing", calls: ["loop 2-4"], positionSeconds: 2 }],
    ["the rate goes to the player with the state", [{ type: "set-rate", rate: 0.85 }], { transport: "ready", calls: [], fed: ["rate 0.85"] }],
    ["a loop goes to the player with the state", [{ type: "play-loop", range: { startSeconds: 2, endSeconds: 4 } }], { transport: "ready", fed: ["loop 2-4"] }],
    ["a mute goes to the player with the state", [{ type: "mute", channel: "bass" }], { transport: "ready", fed: ["mixer clickTrack,drums,bass muted"] }],
    ["a phone host's pause pauses", [toggle, started, { type: "pause" }], { transport: "paused" }],
    ["Fix Timing inside the count-in stops the count-in", [from(-1), toggle, { type: "open-fix-timing" }], { transport: "paused", calls: ["play -1", "pause"] }],
  ];
  it.each(rows)("%s", async (_name, steps, expected) => {
    const session = newSession();
    // The project comes first because its duration is the upper limit for the seeks of the rows.
    await session.load(() => project("a"));
    session.setScore({ bars: [], countInBar: { startSeconds: -2, barEndSeconds: 0 }, chosenDifficulty: "original", scoreLoading: false, shownHasNotation: true, changeDifficulty: () => undefined });
    // A count-in bar of 2 s is drawn; each row starts at the first beat.
    session.setScoreStart(-2);
    session.dispatch({ type: "seek-to", positionSeconds: 0 });
    const fake = fakePlayer();
    // Filled in while `attachPlayer` runs, when the session calls the factory with its callbacks.
    // The `!` relies on that happening before the first event step.
    let events!: SessionPlayerEvents;
    session.attachPlayer((given) => ((events = given), fake.player));
    // Drops the settings sent during attaching, so `fed` holds only what the row's own steps
    // caused.
    fake.fed.length = 0;
    for (const step of steps) {
      if (step.type === "event") step.send(events);
      else if (step.type === "answer") step.settle(fake);
      else if (step.type === "at") session.dispatch({ type: "seek-to", positionSeconds: step.positionSeconds });
      else if (step.type === "mute") session.dispatch({ type: "toggle-mute", channel: step.channel });
      else session.perform(step);
      // Let the answers' callbacks run before the next step.
      await Promise.resolve();
      // One turn runs the promise callbacks already queued; the second runs those that the first
      // round queued in turn. With fewer turns a refusal could still be on its way when the next
      // step or the checks run.
      await Promise.resolve();
    }
    // Read once after the last step, so a row judges where the session ends up and not the states
    // in between.
    const snapshot = session.getSnapshot();
    expect(snapshot.transport.kind).toBe(expected.transport);
    // An empty array is truthy, so `calls: []` does check that the player got no orders, while
    // leaving `calls` out checks nothing.
    if (expected.calls) expect(fake.calls).toEqual(expected.calls);
    // Compared with undefined instead of tested for truth, so that an expected 0 would still be
    // checked. The same holds for `scoreAtEnd: false` on the next line.
    if (expected.positionSeconds !== undefined) expect(snapshot.state.positionSeconds).toBe(expected.positionSeconds);
    if (expected.scoreAtEnd !== undefined) expect(snapshot.state.scoreAtEnd).toBe(expected.scoreAtEnd);
    if (expected.playerMessage !== undefined) expect(snapshot.playerMessage).toBe(expected.playerMessage);
    if (expected.fed) expect(fake.fed).toEqual(expected.fed);
  });

  it("drops the events of a player it let go of", async () => {
    const session = newSession();
    await session.load(() => project("a"));
    let events!: SessionPlayerEvents;
    // The callbacks stay in the test's hands after `release`, just as a real player may report
    // something late. Neither the start nor the error may change the snapshot any more.
    const { release } = session.attachPlayer((given) => ((events = given), fakePlayer().player));
    release();
    events.onStarted();
    events.onError("A local stem could not seek.");
    expect(session.getSnapshot().transport.kind).toBe("ready");
    expect(session.getSnapshot().playerMessage).toBeUndefined();
  });

  // Four ends are reported and one lookup is expected. The first carries false, the second meets
  // busy notation, the third busy timing; only the fourth carries true with nothing busy.
  it("looks up the next song after a natural end only while no editor holds work", async () => {
    const lookUp = vi.fn(async () => undefined);
    let timingBusy = false;
    // The host answers through functions, so the session sees the present value of `timingBusy` at
    // each end and not the one from when it was built.
    const session = newSession({ host: host({ nextSongLookup: () => lookUp, timingBusy: () => timingBusy }) });
    await session.load(() => project("a"));
    let events!: SessionPlayerEvents;
    session.attachPlayer((given) => ((events = given), fakePlayer().player));
    events.onEnded(false);
    session.setNotationBusy(true);
    events.onEnded(true);
    session.setNotationBusy(false);
    timingBusy = true;
    events.onEnded(true);
    timingBusy = false;
    events.onEnded(true);
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  // The player is made after the sheet's first rows painted: a press before then is held.
  // [name, what happens before the player is attached, play calls once it is, transport then, held]
  type Early = { type: "command"; command: SessionCommand } | { type: "load" } | { type: "unavailable" } | { type: "message-read" } | { type: "dispose" };
  // `toggle` is declared as the wider step type, so the cast narrows it back to a command.
  const press: Early = { type: "command", command: toggle as SessionCommand };
  // A held press remembers the wish to play, not the place. That is why a seek to 4 after the
  // press gives "play 4" with no separate seek, and why two presses still give one play. A seek
  // without a press has to be passed on once the player exists, as "seek 4".
  const early: Array<[string, Early[], string[], TransportKind, string | undefined]> = [
    ["a press before the player plays once it is made", [{ type: "load" }, press], ["play 0"], "ready", undefined],
    ["two presses before it still play once", [{ type: "load" }, press, press], ["play 0"], "ready", undefined],
    ["a press inside the count-in bar counts in once it is made", [{ type: "load" }, { type: "command", command: { type: "seek-to", seconds: -1 } }, press], ["play -1"], "counting-in", undefined],
    ["a seek after the press plays from the new place", [{ type: "load" }, press, { type: "command", command: { type: "seek-to", seconds: 4 } }], ["play 4"], "ready", undefined],
    ["a seek before the player (a resume) moves it there once it is made", [{ type: "load" }, { type: "command", command: { type: "seek-to", seconds: 4 } }], ["seek 4"], "ready", undefined],
    ["a pause after the press withdraws it", [{ type: "load" }, press, { type: "command", command: { type: "pause" } }], [], "ready", undefined],
    ["a press while the project loads plays nothing", [press, { type: "load" }], [], "ready", undefined],
    ["leaving the screen withdraws it", [{ type: "load" }, press, { type: "dispose" }], [], "ready", undefined],
    ["a player the page refused says so, and the held press goes", [{ type: "load" }, press, { type: "unavailable" }], [], "ready", START_FAILED_MESSAGE],
    ["a press after the refusal says it again", [{ type: "load" }, { type: "unavailable" }, { type: "message-read" }, press], [], "ready", START_FAILED_MESSAGE],
  ];
  // The steps run before a player exists, then the player is attached and its calls are compared.
  // In the row that disposes of the session the player is attached all the same, to show that the
  // withdrawn press stays withdrawn.
  it.each(early)("%s", async (_name, steps, calls, transport, message) => {
    const session = newSession();
    session.setScore({ bars: [], countInBar: { startSeconds: -2, barEndSeconds: 0 }, chosenDifficulty: "original", scoreLoading: false, shownHasNotation: true, changeDifficulty: () => undefined });
    for (const step of steps) {
      if (step.type === "load") {
        await session.load(() => project("a"));
        // Comes with the load so that rows can press or seek after it from the same start: a
        // count-in from -2 and the position at 0.
        session.setScoreStart(-2);
        session.dispatch({ type: "seek-to", positionSeconds: 0 });
      } else if (step.type === "unavailable") {
        session.playerUnavailable(START_FAILED_MESSAGE);
      } else if (step.type === "message-read") {
        // The sentence went (a later change cleared it): the next press must bring it back.
        session.setPlayerMessage(undefined);
        // Makes sure the sentence is really gone. Otherwise the final check could pass on the old
        // message without the next press having done anything.
        expect(session.getSnapshot().playerMessage).toBeUndefined();
      } else if (step.type === "dispose") session.dispose();
      else session.perform(step.command);
      // Nothing shows playing before a player exists.
      expect(session.getSnapshot().transport.kind).not.toMatch(/playing|counting-in/);
    }
    if (session.getSnapshot().transport.kind === "loading") await session.load(() => project("a"));
    // Whether a player is attached depends on the row having no message. A refusal row without one
    // would get a player after all and test something else, so the table itself is checked here.
    if (message === undefined && steps.some((step) => step.type === "unavailable")) throw new Error("a refusal row names its sentence");
    const fake = fakePlayer();
    // Rows that expect a sentence go without a player, since attaching one clears an earlier
    // refusal.
    if (message === undefined) session.attachPlayer(() => fake.player);
    expect(fake.calls).toEqual(calls);
    expect(session.getSnapshot().transport.kind).toBe(transport);
    expect(session.getSnapshot().playerMessage).toBe(message);
    // Holds for each row: by now the press was either passed to the player, withdrawn or refused.
    expect(session.playPending).toBe(false);
    // Only rows that reached a play have a start to answer; a lone seek is kept in the other list.
    // `playing` must be true for the count-in row too, although a start leaves that transport
    // counting in.
    if (fake.starts.length > 0) {
      fake.starts.at(-1)!.resolve(true);
      await Promise.resolve();
      await Promise.resolve();
      expect(session.playing).toBe(true);
    }
  });

  // Follows one press through a refusal and a later player. The refusal drops the press, so
  // attaching plays nothing by itself. The single "play 0" at the end comes from the second press;
  // a press kept by mistake would have made it two.
  it("holds a press only until the player comes, and a made player clears an earlier refusal", async () => {
    const session = newSession();
    await session.load(() => project("a"));
    session.perform(toggle as SessionCommand);
    expect(session.playPending).toBe(true);
    session.playerUnavailable(START_FAILED_MESSAGE);
    expect(session.playPending).toBe(false);
    const fake = fakePlayer();
    session.attachPlayer(() => fake.player);
    expect(session.getSnapshot().playerMessage).toBeUndefined();
    session.perform(toggle as SessionCommand);
    expect(fake.calls).toEqual(["play 0"]);
  });

  it("without a player (the check fixture) the button only toggles the transport", () => {
    const session = newSession({ fixture: true });
    session.perform(toggle as SessionCommand);
    // There is no player to wait for, so the toggle counts as started straight away, unlike the
    // rows above where the transport stays ready until the answer.
    expect(session.playing).toBe(true);
    session.perform(toggle as SessionCommand);
    expect(session.getSnapshot().transport.kind).toBe("paused");
  });

  it("does not play before a view is chosen", () => {
    // The explicit undefined overrides the helper's "sheet". The fixture mode makes the transport
    // ready, so the missing view is what keeps the press from playing.
    const session = newSession({ fixture: true, tools: { view: undefined } });
    session.perform(toggle as SessionCommand);
    expect(session.getSnapshot().transport.kind).toBe("ready");
  });
});

describe("practice session tools and leaving", () => {
  // A score without a count-in, on "easy" unless told otherwise. `changeDifficulty` is the only
  // way the session can ask for another difficulty; the chosen one changes when a test calls
  // `setScore` again.
  const score = (changeDifficulty: (next: PracticeDifficulty) => void, chosenDifficulty: PracticeDifficulty = "easy") => ({ bars: [], countInBar: undefined, chosenDifficulty, scoreLoading: false, shownHasNotation: true, changeDifficulty });

  // The columns are the name, the dock before, the command, the parts of the dock expected after
  // it, and whether the host is told that the tools closed. A tab closes the dock only when its
  // own tool is the one showing; with the dock closed, or another tool in it, the tab opens its
  // tool.
  it.each([
    ["the Mixer tab opens the Mixer", { open: false, tool: "sheet" }, { type: "toggle-mixer" }, { open: true, tool: "mixer" }, false],
    ["the Mixer tab closes the showing Mixer and gives the focus back", { open: true, tool: "mixer" }, { type: "toggle-mixer" }, { open: false, tool: "mixer" }, true],
    ["the view settings of the kit view are the kit's", { open: false, tool: "mixer", view: "kit" }, { type: "toggle-view-settings" }, { open: true, tool: "kit" }, false],
    ["Fix Notation's tab closes it while it shows", { open: true, tool: "notation" }, { type: "open-notation-fix" }, { open: false, tool: "notation" }, true],
    ["the kit view takes the sheet settings over", { open: true, tool: "sheet" }, { type: "choose-view", view: "kit" }, { view: "kit", tool: "kit" }, false],
    ["the tools button opens the dock as it was", { open: false, tool: "notation" }, { type: "toggle-tools" }, { open: true, tool: "notation" }, false],
  ] as Array<[string, Partial<ToolsDockState>, SessionCommand, Partial<ToolsDockState>, boolean]>)("%s", async (_name, tools, command, expected, closed) => {
    const toolsClosed = vi.fn();
    const session = newSession({ tools, host: host({ toolsClosed }) });
    await session.load(() => project("a"));
    session.setScore(score(() => undefined, "original"));
    session.perform(command);
    expect(session.getSnapshot().tools).toMatchObject(expected);
    // The host hears of a closing exactly once, and not at all when a command opens the dock or
    // swaps the tool inside it.
    expect(toolsClosed).toHaveBeenCalledTimes(closed ? 1 : 0);
  });

  it("opens Fix Timing on the Original and says so until another difficulty is chosen", async () => {
    const changeDifficulty = vi.fn();
    const session = newSession();
    await session.load(() => project("a"));
    // The score starts on "easy", so opening Fix Timing has to ask for the Original. The spy
    // changes nothing by itself, and the notice is expected before the new score arrives.
    session.setScore(score(changeDifficulty));
    session.perform({ type: "open-fix-timing" });
    expect(changeDifficulty).toHaveBeenCalledWith("original");
    expect(session.getSnapshot()).toMatchObject({ switchedToOriginal: true, tools: { open: true, tool: "timing" } });
    // The arrival of the Original is the result of the session's own request, so the notice has to
    // survive it. Only the later "difficult" counts as another choice and clears the notice.
    session.setScore(score(changeDifficulty, "original"));
    expect(session.getSnapshot().switchedToOriginal).toBe(true);
    session.setScore(score(changeDifficulty, "difficult"));
    expect(session.getSnapshot().switchedToOriginal).toBe(false);
  });

  it("holds a new difficulty and the view while an editor holds work", async () => {
    const changeDifficulty = vi.fn();
    // Both the notation flag and the host's answer are set at first and both are lifted later. The
    // test shows the held and the free case, not which of the two holds which command.
    let screenBusy = true;
    const session = newSession({ host: host({ screenBusy: () => screenBusy }) });
    session.setScore(score(changeDifficulty));
    session.setNotationBusy(true);
    session.perform({ type: "choose-difficulty", difficulty: "difficult" });
    session.perform({ type: "choose-view", view: "kit" });
    expect(changeDifficulty).not.toHaveBeenCalled();
    // The view lives in the session itself, so the refusal shows in the snapshot, while a refused
    // difficulty shows as a callback that was not called.
    expect(session.getSnapshot().tools.view).toBe("sheet");
    session.setNotationBusy(false);
    screenBusy = false;
    // The command is given again once the work is done, and this time it has to reach the score's
    // callback.
    session.perform({ type: "choose-difficulty", difficulty: "difficult" });
    expect(changeDifficulty).toHaveBeenCalledWith("difficult");
  });

  it("refuses to leave with unsaved notation: Fix Notation opens and says why", async () => {
    const leave = vi.fn();
    const session = newSession({ host: host({ leave }) });
    await session.load(() => project("a"));
    session.setNotationBusy(true);
    session.perform({ type: "leave" });
    expect(leave).not.toHaveBeenCalled();
    // The refusal must be visible: the sentence says why nothing happened, and the dock opens on
    // the tool that holds the unsaved work.
    expect(session.getSnapshot()).toMatchObject({ playerMessage: NOTATION_UNSAVED_MESSAGE, tools: { open: true, tool: "notation" } });
  });

  // The columns are the name, the reply to the load, the position when leaving, and the position
  // given to the host. A place inside the count-in is before the song, so -1 becomes 0. After a
  // failed load the 4 in the state belongs to no loaded song and is also given as 0.
  it.each([
    ["where playback stood", () => project("a"), 4, 4],
    ["at 0 from inside the count-in", () => project("a"), -1, 0],
    ["at 0 after a failed load", () => Promise.reject(new Error("gone")), 4, 0],
  ] as Array<[string, () => unknown, number, number]>)("leaves %s", async (_name, reply, position, expected) => {
    const leave = vi.fn();
    const session = newSession({ host: host({ leave }) });
    // A refused reply does not throw here, because `load` turns it into a failed transport and
    // resolves.
    await session.load(reply);
    // Lets the position go down to -2, so that the -1 of the second row lies inside the count-in.
    session.setScoreStart(-2);
    session.dispatch({ type: "seek-to", positionSeconds: position });
    session.perform({ type: "leave" });
    expect(leave).toHaveBeenCalledWith(expected);
  });
});

/** A clock that moves only when the test says so; its timers fire in time order. */
function virtualClock(): { clock: SessionClock; advance(milliseconds: number): void } {
  let now = 0;
  let nextId = 0;
  // `at` is the absolute time at which a timer is due. `every` is set for repeating timers only.
  const timers = new Map<number, { at: number; every?: number; callback: () => void }>();
  const add = (milliseconds: number, callback: () => void, every?: number) => {
    const id = nextId++;
    timers.set(id, { at: now + milliseconds, every, callback });
    // The returned function cancels the timer. Calling it after a one-shot timer has fired does no
    // harm, since deleting a missing key does nothing.
    return () => void timers.delete(id);
  };
  return {
    clock: { now: () => now, after: (milliseconds, callback) => add(milliseconds, callback), every: (milliseconds, callback) => add(milliseconds, callback, milliseconds) },
    advance(milliseconds) {
      const end = now + milliseconds;
      // The next timer is looked up afresh on each pass, because a callback may add or cancel
      // timers. A list made once up front would miss the new ones and fire the cancelled ones.
      for (;;) {
        // A timer due exactly at the end still fires. The sort is stable, so timers due at the
        // same moment fire in the order they were added.
        const due = [...timers].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
        if (!due) break;
        const [id, timer] = due;
        // Time stands at the timer's due moment during its callback, so `now()` is right there and
        // new timers count from it. With a 1000 ms repeat from 0, `advance(2100)` calls back at
        // 1000 and 2000 and then ends at 2100.
        now = timer.at;
        // The timer is moved on or removed before its callback runs, so a callback that cancels
        // its own repeat has the last word. The next time is counted from the due time, which
        // keeps repeats from drifting.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.callback();
      }
      // Covers the stretch after the last timer, or the whole step when none was due.
      now = end;
    },
  };
}

describe("a loop through a tool that draws the song without its count-in", () => {
  const countInBar = { startSeconds: -2, barEndSeconds: 0 };
  // The only difference between the two scores is the count-in bar, so a change in the loop can
  // come from nothing else in them.
  const scoreOf = (withCountIn: boolean) => ({ bars: [], countInBar: withCountIn ? countInBar : undefined, chosenDifficulty: "original" as const, scoreLoading: false, shownHasNotation: true, changeDifficulty: () => undefined });

  // [name, loop start, loop end, the tool's opening command]
  it.each([
    ["a loop from the count-in's first beat, through Fix Timing", -2, 6, { type: "open-fix-timing" }],
    ["a loop from the count-in's first beat, through Fix Notation", -2, 6, { type: "open-notation-fix" }],
    ["a loop inside the count-in", -2, -1, { type: "open-fix-timing" }],
    ["a loop start alone inside the count-in", -1, undefined, { type: "open-notation-fix" }],
    ["a loop inside the song", 2, 6, { type: "open-fix-timing" }],
  ] as Array<[string, number, number | undefined, SessionCommand]>)("%s keeps its range and plays it unchanged", async (_name, start, end, open) => {
    const session = newSession();
    await session.load(() => project("a"));
    // As the route does: the drawn score's start follows the count-in bar shown.
    const show = (withCountIn: boolean) => {
      // Both calls belong together: the score says which bar is shown, and the start says where
      // the drawing begins, at -2 with the count-in and at 0 without it.
      session.setScore(scoreOf(withCountIn));
      session.setScoreStart(withCountIn ? countInBar.startSeconds : 0);
    };
    show(true);
    const fake = fakePlayer();
    session.attachPlayer(() => fake.player);
    session.perform({ type: "commit-loop-endpoint", endpoint: "start", seconds: start });
    // The row without an end leaves this out, so its loop has a start alone and `loopEndSeconds`
    // has to stay undefined throughout.
    if (end !== undefined) session.perform({ type: "commit-loop-endpoint", endpoint: "end", seconds: end });
    // Setting the endpoints may feed the player too. Emptying the log here leaves only what
    // opening and closing the tool causes.
    fake.fed.length = 0;

    session.perform(open);
    show(false);
    // Reads the snapshot anew on each call, so the same helper serves before and after the tool
    // closes.
    const loopOf = () => {
      const { startSeconds, loopStartSeconds, loopEndSeconds } = session.getSnapshot().state;
      return { startSeconds, loopStartSeconds, loopEndSeconds };
    };
    // The start of the drawing moves to 0 while the loop keeps its own numbers. A loop from -2 to
    // 6 stays so even though its first two seconds are not drawn now; clamping it to 0 would lose
    // the count-in for good.
    expect(loopOf()).toEqual({ startSeconds: 0, loopStartSeconds: start, loopEndSeconds: end });
    session.perform({ type: "close-tools" });
    show(true);

    expect(loopOf()).toEqual({ startSeconds: -2, loopStartSeconds: start, loopEndSeconds: end });
    // The player never lost the loop on the way.
    expect(fake.fed.filter((entry) => entry.startsWith("loop") || entry === "no loop")).toEqual([]);
  });
});

describe("the next song's countdown", () => {
  // Brings a session to the moment the next song is offered, with no time passed yet. The session
  // is built directly because `newSession` takes no clock.
  async function ended(options: { loading?: boolean } = {}) {
    const time = virtualClock();
    const start = vi.fn();
    let signal: AbortSignal | undefined;
    // Keeps the abort signal given to the lookup, so that tests can see whether the session
    // cancels it later.
    const lookUp = (given: AbortSignal) => ((signal = given), Promise.resolve({ title: "Shuffle Street", start }));
    const session = new PracticeSession({ state: { ...initialPracticeState }, tools: { view: "sheet", open: false, tool: "mixer" }, host: host({ nextSongLookup: () => lookUp }), clock: time.clock });
    await session.load(() => project("a"));
    session.setScore({ bars: [], countInBar: undefined, chosenDifficulty: "original", scoreLoading: options.loading === true, shownHasNotation: true, changeDifficulty: () => undefined });
    let events!: SessionPlayerEvents;
    session.attachPlayer((given) => ((events = given), fakePlayer().player));
    events.onEnded(true);
    // The lookup's promise is already resolved, but its callback runs only in a later turn. After
    // this wait the offer is in the snapshot.
    await Promise.resolve();
    return { session, time, start, signal: () => signal };
  }

  // [milliseconds after the offer, seconds shown (undefined: the bar is gone), opened]
  it.each([
    [0, 5, false],
    [1000, 4, false],
    [2100, 3, false],
    [4950, 1, false],
    [5000, undefined, true],
  ] as Array<[number, number | undefined, boolean]>)("%i ms after the offer shows %s seconds left", async (milliseconds, secondsLeft, opened) => {
    // The seconds shown are the remaining time rounded up: after 2100 ms 2.9 seconds remain and 3
    // is shown, after 4950 ms it is 1. At 5000 ms nothing remains, so the offer is gone and the
    // song is opened.
    const { session, time, start } = await ended();
    time.advance(milliseconds);
    expect(session.getSnapshot().nextSong?.secondsLeft).toBe(secondsLeft);
    expect(start).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it("is withdrawn by a new start, and its lookup aborted", async () => {
    const { session, time, start, signal } = await ended();
    session.perform({ type: "toggle-playback" });
    expect(session.getSnapshot().nextSong).toBeUndefined();
    // The lookup has long answered, but its signal is aborted all the same, so one signal covers
    // both the search and the offer.
    expect(signal()?.aborted).toBe(true);
    // Goes past the five seconds, so a countdown timer left running would have opened the song.
    time.advance(6000);
    expect(start).not.toHaveBeenCalled();
  });

  it("waits while the sheet is prepared and starts over once it is drawn", async () => {
    const { session, time, start } = await ended({ loading: true });
    // Longer than the whole countdown, yet the offer still shows 5: time spent preparing the sheet
    // is not counted.
    time.advance(6000);
    expect(session.getSnapshot().nextSong?.secondsLeft).toBe(5);
    session.setScore({ bars: [], countInBar: undefined, chosenDifficulty: "original", scoreLoading: false, shownHasNotation: true, changeDifficulty: () => undefined });
    // The five seconds count from the drawn sheet. After 4900 ms nothing may have opened, and the
    // last 100 ms complete the 5000.
    time.advance(4900);
    expect(start).not.toHaveBeenCalled();
    time.advance(100);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("stops when the session ends", async () => {
    const { session, time, start, signal } = await ended();
    // Ending the session has to stop the timer as well as abort the signal; otherwise the next
    // song would open after the screen was left.
    session.dispose();
    time.advance(6000);
    expect(start).not.toHaveBeenCalled();
    expect(signal()?.aborted).toBe(true);
  });
});

describe("the demo tour's steps that wait for the session", () => {
  // [step, what happened before, whether the step moves on, the dock afterwards]
  it.each([
    ["play", "nothing", false, { open: false }],
    ["play", "playing", true, { open: true, tool: "mixer" }],
    ["slow", "rate 0.85", true, { open: false }],
    ["slow", "rate 0.9", false, { open: false }],
    ["restore-speed", "nothing", true, { open: false }],
    ["drums", "playing", false, { open: false }],
  ] as Array<[string, "nothing" | "playing" | "rate 0.85" | "rate 0.9", boolean, Partial<ToolsDockState>]>)("%s after %s moves on: %s", (step, before, moves, dock) => {
    // The dock starts closed on the sheet settings, so an opened Mixer in the expected dock can
    // only come from the step.
    const session = newSession({ fixture: true, tools: { tool: "sheet" } });
    // The text before the number, "rate ", is five characters long, so `slice(5)` leaves "0.85"
    // for the command.
    if (before === "playing") session.perform({ type: "toggle-playback" });
    else if (before !== "nothing") session.perform({ type: "set-rate", rate: Number(before.slice(5)) });
    // Gives the session a loop from 1 to 2 seconds, so that there is something for the
    // "restore-speed" step to drop and for the other steps to keep.
    session.dispatch({ type: "set-loop-range", startSeconds: 1, endSeconds: 2 });
    const advance = vi.fn();
    // The condition is checked when the step is handed over, so a step whose condition already
    // holds moves on at once. Nothing is awaited before the check below.
    session.followTour({ step, advance });
    expect(advance).toHaveBeenCalledTimes(moves ? 1 : 0);
    expect(session.getSnapshot().tools).toMatchObject(dock);
    // Restoring the speed also drops the loop of the earlier steps.
    expect(session.getSnapshot().state.loopStartSeconds).toBe(step === "restore-speed" ? undefined : 1);
  });

  it("waits for the first view choice", () => {
    const session = newSession({ fixture: true, tools: { view: undefined } });
    const advance = vi.fn();
    // This step moves on without any preparation in the table above, so here only the missing view
    // can be what holds it back.
    session.followTour({ step: "restore-speed", advance });
    expect(advance).not.toHaveBeenCalled();
  });
});

describe("a phone host's song sections", () => {
  it("opens its dialog withdrawing the next song, and closes it", async () => {
    // The clock is never advanced, so the offer cannot run out by itself and its disappearance
    // must come from opening the dialog.
    const time = virtualClock();
    const start = vi.fn();
    const session = new PracticeSession({ state: { ...initialPracticeState }, tools: { view: "sheet", open: false, tool: "mixer" }, host: host({ nextSongLookup: () => async () => ({ title: "Next", start }) }), clock: time.clock });
    await session.load(() => project("a"));
    let events!: SessionPlayerEvents;
    session.attachPlayer((given) => ((events = given), fakePlayer().player));
    events.onEnded(true);
    await Promise.resolve();
    await Promise.resolve();
    // Proves the offer was there first; without this the undefined expected below would also hold
    // if no offer had ever been made.
    expect(session.getSnapshot().nextSong).toBeDefined();
    session.perform({ type: "open-sections" });
    expect(session.getSnapshot()).toMatchObject({ sectionsOpen: true, nextSong: undefined });
    session.perform({ type: "close-sections" });
    expect(session.getSnapshot().sectionsOpen).toBe(false);
  });
});
