import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { PracticeRouteProps } from "../../ui/practice-contract.js";
import { loadMixerSettings } from "../state/mixer-settings.js";
import { initialChannels, initialPracticeState, type PracticeState } from "../state/practice-state.js";
import { defaultAppearanceFor } from "../state/sheet-appearance.js";
import { pageStorage, readPracticeView, readStoredAppearance, readStoredTool, readStoredZoom, readToolsOpen, toolForView, writePracticeView } from "../state/stored-view-settings.js";
import { HIHAT_REVIEW_ENABLED } from "../hihat-review/review-model.js";
import { PracticeSession, type PracticeSessionSnapshot, type SessionHost } from "./practice-session.js";
import type { ToolsDockState } from "./practice-tools.js";
import { loadOpeningProject } from "./opening.js";

/** The song id and page flag the navigation check mode opens Practice with. */
export const CHECK_FIXTURE_SONG_ID = "ready-song";

function isCheckFixture(songId: string): boolean {
  return songId === CHECK_FIXTURE_SONG_ID && typeof location !== "undefined" && new URLSearchParams(location.search).get("e2e-navigation") === "1";
}

export interface RouteModes {
  readonly tour: boolean;
  readonly checkFixture: boolean;
  /** A phone host serves the song (`offlineSong`): the touch layout, its own storage keys and events. */
  readonly phone: boolean;
}

function initialState(songId: string, modes: RouteModes): PracticeState {
  if (modes.tour) return { ...initialPracticeState, zoom: modes.phone ? 80 : 100, sheetMusicAppearance: { ...defaultAppearanceFor(modes.phone) }, channels: initialChannels() };
  const storage = pageStorage();
  // On a phone the recorded drums start audible: there is rarely a kit beside it.
  const mixer = loadMixerSettings(storage, songId, !modes.phone);
  return {
    ...initialPracticeState,
    masterVolume: mixer.masterVolume,
    channels: mixer.channels,
    zoom: readStoredZoom(storage, modes.phone),
    sheetMusicAppearance: readStoredAppearance(storage, modes.phone),
  };
}

function initialTools(modes: RouteModes): ToolsDockState {
  const storage = pageStorage();
  const view = modes.checkFixture ? "sheet" : readPracticeView(storage);
  return {
    view,
    open: modes.tour ? true : modes.phone ? false : readToolsOpen(storage),
    tool: modes.tour || modes.phone ? "mixer" : toolForView(readStoredTool(storage), readPracticeView(storage)),
  };
}

function requestFocus(selector: string): void {
  const focus = () => document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(focus);
  else focus();
}

/** What the host of the session reads at the moment a command runs; the route fills it in each render. */
export interface RouteHostParts {
  props: PracticeRouteProps;
  timingBusy(): boolean;
  screenBusy(): boolean;
  leaveHeld(): boolean;
  toolsClosed(): void;
}

function routeHost(live: { readonly current: RouteHostParts }): SessionHost {
  return {
    nextSongLookup: () => live.current.props.onNaturalEnd,
    tour: () => live.current.props.tour,
    timingBusy: () => live.current.timingBusy(),
    screenBusy: () => live.current.screenBusy(),
    leaveHeld: () => live.current.leaveHeld(),
    leave: (positionSeconds) => live.current.props.onBack(positionSeconds),
    toolsClosed: () => live.current.toolsClosed(),
    viewChosen: (view) => writePracticeView(pageStorage(), view),
    focus: requestFocus,
  };
}

const NOTHING = () => false;

/**
 * The route's one practice session, made on mount from the stored settings, and its snapshot.
 * `live` is what the session asks of the route when a command runs; the route sets it each render.
 */
export function useRouteSession(props: PracticeRouteProps): { session: PracticeSession; snapshot: PracticeSessionSnapshot; modes: RouteModes; live: { current: RouteHostParts } } {
  const live = useRef<RouteHostParts>({ props, timingBusy: NOTHING, screenBusy: NOTHING, leaveHeld: NOTHING, toolsClosed: () => undefined });
  const [modes] = useState<RouteModes>(() => ({ tour: props.tour !== undefined, checkFixture: isCheckFixture(props.songId), phone: props.offlineSong !== undefined }));
  const [session] = useState(
    () => new PracticeSession({ state: initialState(props.songId, modes), tools: initialTools(modes), fixture: modes.checkFixture, phone: modes.phone, hiHatReview: HIHAT_REVIEW_ENABLED, host: routeHost(live) }),
  );
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useLayoutEffect(() => {
    live.current.props = props;
  });
  return { session, snapshot, modes, live };
}

/** Loads the project once per mount (the shell mounts a fresh screen for every song) and returns the reload Fix Timing's saves use. */
export function useProjectLoad(session: PracticeSession, source: (pending: Promise<unknown> | undefined) => Promise<unknown>, initialProject: Promise<unknown> | undefined, fixture: boolean): () => Promise<boolean> {
  const latestSource = useRef(source);
  latestSource.current = source;
  useEffect(() => {
    void session.load(() => loadOpeningProject(Promise.resolve(latestSource.current(initialProject))));
    // Loaded once per mount.
  }, []);
  return async () => fixture || (await session.load(() => latestSource.current(undefined))) !== undefined;
}
