import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeChartMeasure } from "../../../shared/contracts/practice-chart.js";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { exhaustiveSwitchError } from "../../../shared/errors.js";
import { sectionLoopRange } from "../../../shared/practice-editing/sections.js";
import type { LoopRange, PracticePlayerCallbacks } from "../player/practice-player.js";
import { snapLoopEndpoint } from "../state/clock.js";
import { acceptPracticeProject, projectLoadFailureText, type PracticeProject } from "../state/practice-project.js";
import { clamp, practiceStateReducer, type PracticeAction, type PracticeState } from "../state/practice-state.js";
import type { PracticeTool, PracticeView } from "../state/stored-view-settings.js";
import { shownTool, toolAfterDifficultyChosen, toolAfterViewChange, viewSettingsTool, type ToolConditions, type ToolsDockState } from "./practice-tools.js";
import type { NextSongOffer } from "../../ui/practice-contract.js";
import { NextSongCountdown, PAGE_CLOCK, type NextSongShown, type SessionClock } from "./next-song.js";
import type { PercussionNote } from "../percussion/percussion-note.js";
import { PlayerFeed, type FedPlayer } from "./player-feed.js";
import { LOADING, READY, reduceTransport, transportLoaded, transportSounding, type TransportEvent, type TransportState } from "./practice-transport.js";
import { Subscribers } from "../../ui/subscribers.js";

export const START_FAILED_MESSAGE = "Could not start local audio playback.";
export const SEEK_FAILED_FALLBACK = "Could not seek local audio.";
export const LOOP_FAILED_MESSAGE = "Could not play this loop.";
/** Said when leaving is refused while Fix Notation holds corrections that are not saved. */
export const NOTATION_UNSAVED_MESSAGE = "Save your notation corrections before returning to the library.";

/** What the session drives of the player; the real one is `PracticePlayer`, tests hand in a fake. */
export interface SessionPlayer extends FedPlayer {
  play(positionSeconds: number): Promise<boolean>;
  playLoop(range: LoopRange): Promise<boolean>;
  pause(): void;
  seek(positionSeconds: number): Promise<void>;
}

/** The player's events the session turns into transport states. */
export type SessionPlayerEvents = Required<Pick<PracticePlayerCallbacks, "onPosition" | "onEnded" | "onError" | "onStarted" | "onArrangementDrumError">>;

/** What the session takes from the drawn score; the sheet's hook hands it in after each render. */
export interface SessionScore {
  /** The bars of the chart on screen. */
  readonly bars: readonly PracticeChartMeasure[];
  /** The count-in bar drawn before the first bar, when one is. */
  readonly countInBar: { readonly startSeconds: number; readonly barEndSeconds: number } | undefined;
  readonly chosenDifficulty: PracticeDifficulty;
  readonly scoreLoading: boolean;
  /** The project on screen (a preview's while one shows) has notation. */
  readonly shownHasNotation: boolean;
  changeDifficulty(next: PracticeDifficulty): void;
  /** The practice kit's notes of the chosen difficulty; none while the Original plays. */
  readonly drumNotes?: readonly PercussionNote[] | undefined;
  /** The count-in's clicks and the click track of the shown project; none until one is shown. */
  readonly countInNotes?: readonly PercussionNote[] | undefined;
  readonly clickNotes?: readonly PercussionNote[] | undefined;
}

const NO_SCORE: SessionScore = Object.freeze({ bars: [], countInBar: undefined, chosenDifficulty: "original", scoreLoading: false, shownHasNotation: false, changeDifficulty: () => undefined });

/** The demo tour as the session sees it (the shell's current step and how to move on). */
export interface SessionTour {
  readonly step: string;
  advance(): void;
}

/**
 * What lies outside the session and is asked at the moment a command runs: the shell's list and
 * tour, the timing tools and the page (focus). Each is read fresh, never cached.
 */
export interface SessionHost {
  /** The shell's lookup of the next song of the list the song was opened from; none without a list. */
  nextSongLookup(): ((signal: AbortSignal) => Promise<NextSongOffer | undefined>) | undefined;
  tour(): SessionTour | undefined;
  /** A timing save or a detection runs, or its preview shows, or a hi-hat review saves: the screen keeps its view and difficulty. */
  timingBusy(): boolean;
  screenBusy(): boolean;
  /** On a phone the host's Back waits for a timing save. */
  leaveHeld(): boolean;
  leave(positionSeconds: number): void;
  /** The dock closed: a running detection stops, a phone dialog closes. */
  toolsClosed(): void;
  /** The user chose a view: it is stored for the next song. */
  viewChosen(view: PracticeView): void;
  focus(selector: string): void;
}

export interface PracticeSessionSnapshot {
  readonly transport: TransportState;
  readonly project: PracticeProject | undefined;
  /** Position, loop, rate, mixer and sheet settings. */
  readonly state: PracticeState;
  readonly tools: ToolsDockState;
  /** Fix Notation holds corrections that are not saved yet. */
  readonly notationBusy: boolean;
  readonly playerMessage: string | undefined;
  readonly drumKitMessage: string | undefined;
  /** The sheet could not be drawn (playback goes on without engraved timing). */
  readonly renderMessage: string | undefined;
  /** Set when Fix Timing switched the difficulty to the Original; cleared by any other choice. */
  readonly switchedToOriginal: boolean;
  /** The next song of the list, offered after a natural end and counting down. */
  readonly nextSong: NextSongShown | undefined;
  /** A phone host's song sections dialog is open. */
  readonly sectionsOpen: boolean;
}

export type LoopEndpoint = "start" | "end";

/** The user's commands to the session, as data. */
export type SessionCommand =
  | { readonly type: "toggle-playback" }
  | { readonly type: "pause" }
  | { readonly type: "seek-to"; readonly seconds: number }
  | { readonly type: "skip-by"; readonly deltaSeconds: number }
  | { readonly type: "play-loop"; readonly range: LoopRange }
  | { readonly type: "set-rate"; readonly rate: number }
  /** A drawn bar of the sheet: the count-in bar counts when one is drawn. */
  | { readonly type: "seek-to-score-bar"; readonly drawnIndex: number }
  /** A chart bar (a section marker, a jump): a loop it lies outside of goes. */
  | { readonly type: "seek-to-bar"; readonly chartIndex: number }
  | { readonly type: "loop-bar"; readonly chartIndex: number }
  | { readonly type: "loop-section"; readonly marker: SectionMarker }
  /** The loop buttons and keys: the endpoint snaps to the bar lines. */
  | { readonly type: "set-loop-endpoint"; readonly endpoint: LoopEndpoint }
  /** A loop handle dragged or stepped on the sheet. */
  | { readonly type: "commit-loop-endpoint"; readonly endpoint: LoopEndpoint; readonly seconds: number }
  | { readonly type: "clear-loop" }
  | { readonly type: "open-tool"; readonly tool: PracticeTool }
  | { readonly type: "close-tools" }
  | { readonly type: "toggle-tools" }
  | { readonly type: "toggle-mixer" }
  | { readonly type: "toggle-view-settings" }
  | { readonly type: "open-fix-timing" }
  | { readonly type: "open-notation-fix" }
  | { readonly type: "choose-view"; readonly view: PracticeView }
  | { readonly type: "choose-difficulty"; readonly difficulty: PracticeDifficulty }
  | { readonly type: "open-sections" }
  | { readonly type: "close-sections" }
  | { readonly type: "leave" };

export interface PracticeSessionOptions {
  readonly state: PracticeState;
  readonly tools: ToolsDockState;
  /** The navigation check mode shows its own fixture: nothing is loaded, the screen is ready at once. */
  readonly fixture?: boolean;
  /** A phone host serves the song: its Tools button takes the focus back when the dock closes. */
  readonly phone?: boolean;
  /** This build reviews hi-hat labels. */
  readonly hiHatReview?: boolean;
  readonly host: SessionHost;
  /** The next song's countdown runs on it; the page's clock unless a test hands in another. */
  readonly clock?: SessionClock;
}

function errorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() === "" ? fallback : text;
}

/**
 * One practice session of one song outside React: the loaded project, the transport as explicit
 * states, the screen's position and settings, the tools dock and the one player. The player's
 * events and the user's commands change it; the screen reads it with `useSyncExternalStore`.
 */
export class PracticeSession {
  private snapshot: PracticeSessionSnapshot;
  private readonly subscribers = new Subscribers();
  private readonly host: SessionHost;
  private player: SessionPlayer | undefined;
  /**
   * The player is made just after the sheet's first rows are on screen, so a Play pressed
   * before it is there is held and played once it is: nothing shows playing until it sounds.
   */
  private playOnAttach = false;
  /** Why no player could be made for this song; a Play press then says it again. */
  private playerFailure: string | undefined;
  private score: SessionScore = NO_SCORE;
  // Each load gets a number: a reply to an older load that arrives late is dropped.
  private loadsStarted = 0;
  private readonly countdown: NextSongCountdown;
  private readonly feed = new PlayerFeed();

  constructor(private readonly options: PracticeSessionOptions) {
    this.host = options.host;
    this.snapshot = {
      transport: options.fixture ? READY : LOADING,
      project: undefined,
      state: options.state,
      tools: options.tools,
      notationBusy: false,
      playerMessage: undefined,
      drumKitMessage: undefined,
      renderMessage: undefined,
      switchedToOriginal: false,
      nextSong: undefined,
      sectionsOpen: false,
    };
    this.countdown = new NextSongCountdown(options.clock ?? PAGE_CLOCK, (shown) => this.publish({ nextSong: shown }));
  }

  /** Withdraws the next song's offer (and a lookup still running). */
  readonly cancelNextSong = (): void => {
    this.countdown.cancel();
  };

  /** The screen goes: a next-song lookup still running is aborted and the countdown stops. */
  dispose(): void {
    this.playOnAttach = false;
    this.countdown.dispose();
  }

  // The countdown runs while the song is loaded and its sheet is not being prepared.
  private syncCountdown(): void {
    this.countdown.setRunning(this.snapshot.project !== undefined && !this.score.scoreLoading);
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): PracticeSessionSnapshot => this.snapshot;

  /** Something sounds (a count-in counts). */
  get playing(): boolean {
    return transportSounding(this.snapshot.transport);
  }

  get hasPlayer(): boolean {
    return this.player !== undefined;
  }

  /** A Play press waits for the player that is being made. */
  get playPending(): boolean {
    return this.playOnAttach;
  }

  private publish(change: Partial<PracticeSessionSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const keys = Object.keys(change) as Array<keyof PracticeSessionSnapshot>;
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    this.feedPlayer();
    this.subscribers.notify();
  }

  /** The hi-hat review shows: the player hears the drums alone, without clicks or the loop controls' loop. */
  get hiHatReviewShowing(): boolean {
    const { open, tool } = this.snapshot.tools;
    return this.options.hiHatReview === true && open && tool === "hi-hat";
  }

  private feedPlayer(): void {
    const { state } = this.snapshot;
    const score = this.score;
    this.feed.feed(this.player, {
      rate: state.rate,
      channels: state.channels,
      masterVolume: state.masterVolume,
      drumNotes: score.drumNotes,
      countInNotes: score.countInNotes,
      clickNotes: score.clickNotes,
      playCountIn: state.sheetMusicAppearance.playCountIn,
      loopStartSeconds: state.loopStartSeconds,
      loopEndSeconds: state.loopEndSeconds,
      hiHatReview: this.hiHatReviewShowing,
    });
  }

  // State -------------------------------------------------------------------------------------

  /** The screen's own changes of position, loop, rate, mixer and sheet settings. */
  readonly dispatch = (action: PracticeAction): void => {
    this.publish({ state: practiceStateReducer(this.snapshot.state, action) });
  };

  /** Moves the transport; a start clears the end mark, an end shows the last bar. */
  private send(event: TransportEvent, change: Partial<PracticeSessionSnapshot> = {}): void {
    const before = this.snapshot.transport;
    const transport = reduceTransport(before, event);
    let state = change.state ?? this.snapshot.state;
    if (!transportSounding(before) && transportSounding(transport)) state = practiceStateReducer(state, { type: "playback-started" });
    this.publish({ ...change, transport, state });
  }

  /** Replaces the project after an edit (Fix Timing, Fix Notation) without touching the transport. */
  readonly setProject = (project: PracticeProject): void => {
    this.publish({ project });
  };

  readonly setNotationBusy = (busy: boolean): void => {
    this.publish({ notationBusy: busy });
    if (busy) this.cancelNextSong();
  };

  readonly setPlayerMessage = (text: string | undefined): void => {
    this.publish({ playerMessage: text });
  };

  readonly setRenderMessage = (text: string | undefined): void => {
    this.publish({ renderMessage: text });
  };

  /** The score as last drawn; read when a command runs. */
  setScore(score: SessionScore): void {
    const chosenAnew = score.chosenDifficulty !== this.score.chosenDifficulty;
    this.score = score;
    this.feedPlayer();
    // Choosing another difficulty than the Original withdraws the notice of the switch.
    if (chosenAnew && score.chosenDifficulty !== "original") this.publish({ switchedToOriginal: false });
    this.syncCountdown();
  }

  /** The drawn score starts at the count-in bar's start, or at 0. */
  setScoreStart(startSeconds: number): void {
    this.dispatch({ type: "set-score-start", startSeconds, playing: this.playing });
  }

  /**
   * Loads the practice project from `source` (the reply, or a promise of it). Resolves to the
   * accepted project, or undefined when it failed (the transport then holds the sentence).
   */
  async load(source: () => Promise<unknown> | unknown): Promise<PracticeProject | undefined> {
    if (this.options.fixture) return undefined;
    const load = ++this.loadsStarted;
    this.send({ type: "load-started" });
    let project: PracticeProject;
    try {
      project = acceptPracticeProject(await source());
    } catch (error) {
      if (load === this.loadsStarted) this.send({ type: "load-failed", failureText: projectLoadFailureText(error) }, { project: undefined });
      return undefined;
    }
    if (load !== this.loadsStarted) return undefined;
    const state = practiceStateReducer(this.snapshot.state, { type: "configure-project", durationSeconds: project.chart.durationSeconds, measureCount: Math.max(1, project.chart.measures.length) });
    this.send({ type: "loaded" }, { project, state });
    this.syncCountdown();
    return project;
  }

  // The player --------------------------------------------------------------------------------

  /**
   * Makes the session's player with the events it reports: `make` gets them and returns the
   * player. Events of a player the session let go of are dropped. `release` lets it go (the
   * caller destroys it).
   */
  attachPlayer<P extends SessionPlayer>(make: (events: SessionPlayerEvents) => P, onFirstStart?: () => void): { player: P; release(): void } {
    let made: P | undefined;
    let startedOnce = false;
    const current = () => made !== undefined && this.player === made;
    const events: SessionPlayerEvents = {
      onPosition: (seconds) => {
        if (!current()) return;
        this.send({ type: "position", positionSeconds: seconds }, { state: practiceStateReducer(this.snapshot.state, { type: "sync-position", positionSeconds: seconds }) });
      },
      onStarted: () => {
        if (!current()) return;
        this.send({ type: "started" });
        if (startedOnce) return;
        startedOnce = true;
        onFirstStart?.();
      },
      onEnded: (natural) => {
        if (!current()) return;
        this.send({ type: "ended" }, { state: practiceStateReducer(this.snapshot.state, { type: "playback-ended" }) });
        // No next song while an editor holds unsaved corrections or a timing save runs.
        if (natural && !this.snapshot.notationBusy && !this.host.timingBusy()) this.countdown.lookUp(this.host.nextSongLookup());
      },
      onError: (text) => {
        if (current()) this.publish({ playerMessage: text });
      },
      onArrangementDrumError: (text) => {
        if (current()) this.publish({ drumKitMessage: text });
      },
    };
    made = make(events);
    this.player = made;
    this.playerFailure = undefined;
    this.feedPlayer();
    this.publish({ playerMessage: undefined, drumKitMessage: undefined });
    const player = made;
    if (this.playOnAttach) {
      this.playOnAttach = false;
      if (transportLoaded(this.snapshot.transport) && !this.playing) {
        this.togglePlayback();
        return { player, release: () => this.release(player) };
      }
    }
    // A player made after the position moved (a resume, a seek before it was made) starts there.
    const position = this.snapshot.state.positionSeconds;
    if (position > 0) this.seekPlayer(player, position);
    return { player, release: () => this.release(player) };
  }

  private release(player: SessionPlayer): void {
    if (this.player === player) this.player = undefined;
  }

  /** Moves the player; a refused seek stops it with the player's sentence. */
  private seekPlayer(player: SessionPlayer, seconds: number): void {
    player.seek(seconds).catch((error: unknown) => {
      player.pause();
      if (this.player === player) this.send({ type: "start-failed" }, { playerMessage: errorText(error, SEEK_FAILED_FALLBACK) });
    });
  }

  /**
   * No player could be made (the page refused an audio context): a Play press that waited is
   * refused with `text`, and so is every later one until a player is made.
   */
  playerUnavailable(text: string): void {
    this.playerFailure = text;
    this.playOnAttach = false;
    this.publish({ playerMessage: text });
  }

  /** Plays a window of the song for a tool of its own (the hi-hat review's preview). */
  readonly playPreview = (range: LoopRange): Promise<boolean> => this.player?.playLoop(range) ?? Promise.resolve(false);

  /** A preview started: the transport plays. */
  readonly previewStarted = (): void => {
    this.send({ type: "started" });
  };

  // Commands ----------------------------------------------------------------------------------

  readonly perform = (command: SessionCommand): void => {
    switch (command.type) {
      case "toggle-playback":
        return this.togglePlayback();
      case "pause":
        this.cancelNextSong();
        return this.pause();
      case "seek-to":
        return this.seekTo(command.seconds);
      case "skip-by":
        return this.seekTo(this.snapshot.state.positionSeconds + command.deltaSeconds);
      case "play-loop":
        return this.playLoop(command.range);
      case "set-rate":
        // The player takes the new rate with the state (see feedPlayer).
        return this.dispatch({ type: "set-rate", rate: command.rate });
      case "seek-to-score-bar":
        return this.seekToScoreBar(command.drawnIndex);
      case "seek-to-bar":
        return this.seekToBar(command.chartIndex);
      case "loop-bar": {
        const bar = this.score.bars[command.chartIndex];
        if (bar) this.playLoop({ startSeconds: bar.startSeconds, endSeconds: bar.endSeconds });
        return;
      }
      case "loop-section": {
        const range = sectionLoopRange(command.marker, this.snapshot.project?.songSections?.markers ?? [], this.score.bars, this.snapshot.state.durationSeconds);
        if (range) this.playLoop(range);
        return;
      }
      case "set-loop-endpoint":
        return this.setLoopEndpoint(command.endpoint);
      case "commit-loop-endpoint":
        return this.commitLoopEndpoint(command.endpoint, command.seconds);
      case "clear-loop":
        return this.clearLoop();
      case "open-tool":
        return this.publishTools({ tool: command.tool, open: true });
      case "close-tools":
        return this.closeTools();
      case "toggle-tools":
        return this.snapshot.tools.open ? this.closeTools() : this.publishTools({ open: true });
      case "toggle-mixer":
        return this.toggleTool("mixer");
      case "toggle-view-settings":
        return this.toggleTool(viewSettingsTool(this.snapshot.tools.view));
      case "open-fix-timing":
        return this.openFixTiming();
      case "open-notation-fix":
        if (this.toolShowing() === "notation") return this.closeTools();
        this.cancelNextSong();
        return this.publishTools({ tool: "notation", open: true });
      case "choose-view":
        return this.chooseView(command.view);
      case "choose-difficulty":
        // While Fix Notation holds unsaved work or a timing save runs, a new difficulty would
        // throw the editor (and its unsaved corrections) away: the choice waits.
        if (this.snapshot.notationBusy || this.host.timingBusy()) return;
        this.score.changeDifficulty(command.difficulty);
        return;
      case "open-sections":
        this.cancelNextSong();
        return this.publish({ sectionsOpen: true });
      case "close-sections":
        return this.publish({ sectionsOpen: false });
      case "leave":
        return this.leave();
      default:
        return exhaustiveSwitchError(command, "practice session command");
    }
  };

  /**
   * The demo tour's steps that wait for the session: once playing, the Mixer opens; the speed
   * at 85 % and back at 100 % move on (the last also drops the loop). The route calls it when
   * the step, the view, the transport or the speed changed.
   */
  followTour(tour: SessionTour | undefined): void {
    if (!tour || !this.snapshot.tools.view) return;
    const { rate } = this.snapshot.state;
    if (tour.step === "play" && this.playing) {
      this.publishTools({ open: true, tool: "mixer" });
      tour.advance();
    } else if (tour.step === "slow" && rate === 0.85) {
      tour.advance();
    } else if (tour.step === "restore-speed" && rate === 1) {
      this.dispatch({ type: "clear-loop" });
      tour.advance();
    }
  }

  /** A new difficulty was chosen and the editors are made anew. */
  difficultyChosen(): void {
    this.publishTools({ tool: toolAfterDifficultyChosen(this.snapshot.tools.tool) });
  }

  /** The tool that shows in the open dock, judged by the score as last drawn. */
  toolShowing(): PracticeTool | undefined {
    return shownTool(this.snapshot.tools, this.toolConditions(this.score));
  }

  /** What decides whether a tool can show, for a given score. */
  toolConditions(score: Pick<SessionScore, "chosenDifficulty" | "scoreLoading" | "shownHasNotation">): ToolConditions {
    const project = this.snapshot.project;
    return {
      projectLoaded: project !== undefined,
      projectHasNotation: project?.notationChart !== undefined,
      shownHasNotation: score.shownHasNotation,
      scoreLoading: score.scoreLoading,
      originalChosen: score.chosenDifficulty === "original",
      hiHatReview: this.options.hiHatReview === true,
    };
  }

  private togglePlayback(): void {
    if (!this.snapshot.tools.view) return;
    this.cancelNextSong();
    const player = this.player;
    if (!player) {
      // The check fixture has no player: the button only shows the state.
      if (this.options.fixture) {
        this.send(this.playing ? { type: "paused" } : { type: "started" });
        return;
      }
      // Before the project is loaded there is nothing to play; once it is, its player is on its
      // way (a second press while it is still means play, as nothing showed for the first).
      if (this.playerFailure !== undefined) this.publish({ playerMessage: this.playerFailure });
      else if (transportLoaded(this.snapshot.transport)) this.playOnAttach = true;
      return;
    }
    if (this.playing) {
      this.pause();
      return;
    }
    const position = this.snapshot.state.positionSeconds;
    // A count-in is audible before any stem plays: the transport counts in at once.
    this.send({ type: "play-requested", positionSeconds: position });
    player.play(position).then(
      (started) => {
        if (started && this.player === player) this.send({ type: "started" });
      },
      (error: unknown) => {
        if (this.player === player) this.send({ type: "start-failed" }, { playerMessage: errorText(error, START_FAILED_MESSAGE) });
      },
    );
  }

  private pause(): void {
    this.playOnAttach = false;
    this.player?.pause();
    this.send({ type: "paused" });
  }

  private seekTo(seconds: number): void {
    this.cancelNextSong();
    const { startSeconds, durationSeconds } = this.snapshot.state;
    const target = clamp(seconds, startSeconds, durationSeconds);
    if (this.player) this.seekPlayer(this.player, target);
    this.dispatch({ type: "seek-to", positionSeconds: target });
  }

  private playLoop(range: LoopRange): void {
    this.cancelNextSong();
    this.dispatch({ type: "set-loop-range", startSeconds: range.startSeconds, endSeconds: range.endSeconds });
    const player = this.player;
    player?.playLoop(range).then(
      (started) => {
        if (started && this.player === player) this.send({ type: "started" });
      },
      // The player stopped everything when the loop could not start: the screen stops too.
      () => {
        if (this.player === player) this.send({ type: "start-failed" }, { playerMessage: LOOP_FAILED_MESSAGE });
      },
    );
  }

  private seekToScoreBar(drawnIndex: number): void {
    const countIn = this.score.countInBar;
    let target: number | undefined;
    if (countIn && drawnIndex === 0) target = countIn.startSeconds;
    else if (countIn && drawnIndex === 1) target = countIn.barEndSeconds;
    else target = this.score.bars[drawnIndex - (countIn ? 1 : 0)]?.startSeconds;
    if (target !== undefined) this.seekTo(target);
  }

  private seekToBar(chartIndex: number): void {
    const bar = this.score.bars[chartIndex];
    if (!bar) return;
    const { loopStartSeconds: start, loopEndSeconds: end } = this.snapshot.state;
    if ((start !== undefined && bar.startSeconds < start) || (end !== undefined && bar.startSeconds >= end)) this.dispatch({ type: "clear-loop" });
    this.seekTo(bar.startSeconds);
  }

  private setLoopEndpoint(endpoint: LoopEndpoint): void {
    const now = this.snapshot.state;
    const tour = this.host.tour();
    const step = tour?.step;
    // The tour's loop-end step waits for a position after the loop's start.
    if (step === "loop-end" && endpoint === "end" && (now.loopStartSeconds === undefined || now.positionSeconds <= now.loopStartSeconds)) return;
    this.cancelNextSong();
    const alreadySet = endpoint === "start" ? now.loopStartSeconds !== undefined : now.loopEndSeconds !== undefined;
    const seconds = Math.min(snapLoopEndpoint(this.score.bars, now.positionSeconds, endpoint, alreadySet), now.durationSeconds);
    this.dispatch(endpoint === "start" ? { type: "set-loop-start", seconds } : { type: "set-loop-end", seconds });
    if ((step === "loop-start" && endpoint === "start") || (step === "loop-end" && endpoint === "end")) tour?.advance();
  }

  private commitLoopEndpoint(endpoint: LoopEndpoint, seconds: number): void {
    this.cancelNextSong();
    this.dispatch(endpoint === "start" ? { type: "set-loop-start", seconds } : { type: "set-loop-end", seconds });
    const now = this.snapshot.state;
    const start = now.loopStartSeconds;
    const end = now.loopEndSeconds;
    // A loop moved away from the playhead while playing: playback goes to the loop's start.
    if (this.playing && start !== undefined && end !== undefined && (now.positionSeconds < start || now.positionSeconds >= end)) this.seekTo(start);
  }

  private clearLoop(): void {
    this.dispatch({ type: "clear-loop" });
    const tour = this.host.tour();
    if (tour?.step === "clear") {
      if (!this.playing) this.togglePlayback();
      tour.advance();
    }
  }

  // Tools dock --------------------------------------------------------------------------------

  private publishTools(change: Partial<ToolsDockState>): void {
    const tools = this.snapshot.tools;
    if ((Object.keys(change) as Array<keyof ToolsDockState>).every((key) => change[key] === tools[key])) return;
    this.publish({ tools: { ...tools, ...change } });
  }

  private closeTools(): void {
    this.host.toolsClosed();
    this.publishTools({ open: false });
    this.host.focus(this.options.phone ? ".phone-practice-tools" : ".practice-tools-toggle");
  }

  private toggleTool(tool: PracticeTool): void {
    if (this.toolShowing() === tool) this.closeTools();
    else this.publishTools({ tool, open: true });
  }

  private openFixTiming(): void {
    this.cancelNextSong();
    if (this.toolShowing() === "timing") {
      this.closeTools();
      return;
    }
    // The timing tools edit the song as transcribed; the switch is remembered like a choice of the user's.
    if (this.score.chosenDifficulty !== "original") {
      this.score.changeDifficulty("original");
      this.publish({ switchedToOriginal: true });
    }
    // Inside the count-in bar there is nothing to time: the count-in stops.
    if (this.snapshot.state.positionSeconds < 0 && this.score.countInBar) this.pause();
    this.publishTools({ open: true, tool: "timing" });
  }

  private chooseView(chosen: PracticeView): void {
    const view = this.snapshot.tools.view;
    if (chosen === view || this.host.screenBusy()) return;
    this.publishTools({ view: chosen, tool: toolAfterViewChange(this.snapshot.tools.tool, chosen) });
    this.host.viewChosen(chosen);
    if (view === undefined) this.host.focus(".transport-play");
  }

  private leave(): void {
    this.cancelNextSong();
    if (this.snapshot.notationBusy) {
      this.publishTools({ tool: "notation", open: true });
      this.publish({ playerMessage: NOTATION_UNSAVED_MESSAGE });
      return;
    }
    if (this.host.leaveHeld()) return;
    const failed = this.snapshot.transport.kind === "failed";
    this.host.leave(failed ? 0 : Math.max(0, this.snapshot.state.positionSeconds));
  }
}
