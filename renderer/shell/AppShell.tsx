/*
 * Holds the page's state and draws the start-up screen, a workspace screen or Practice from it.
 * AppShell owns navigation, the Library state and the lists; effects and polls bring the bridge's
 * answers into them, and each render hands the result to the screens as one ShellContext. Screens
 * answer through that context: navigation goes through the Practice transition, imports and song
 * changes through useShellActions, which asks the core and updates the Library state.
 * PracticeScreen turns the practice route and its separately loaded bundle into an error, a
 * placeholder or the song. Until the first load has set the lists, the two polls here stay off.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ComponentType } from "react";
import { flushSync } from "react-dom";
import type { AppBroadcast } from "../../shared/contracts/accounts.js";
import type { ImportJob } from "../../shared/contracts/import-job.js";
import type { SelectedImportSource } from "../../shared/contracts/ipc-channels.js";
import type { SongMetadata } from "../../shared/contracts/song-metadata.js";
import { AppLogo, BackToLibraryButton, PracticeLoadingMark } from "../ui/brand.js";
import { failureSentence, useBridge, type BrindlecotBridge } from "../ui/bridge.js";
import type { NextSongOffer, PracticeRouteProps } from "../ui/practice-contract.js";
import { DesktopTitlebar } from "../ui/titlebar.js";
import { WorkspaceHeader } from "../ui/workspace-header.js";
import {
  LIBRARY_FILTER_STORAGE_KEY,
  initialLibraryState,
  libraryReducer,
  recentImportJobs,
  sameLibraryLists,
  storedLibraryFilter,
  type EnqueueResult,
  type LibraryAction,
  type LibraryState,
} from "./library-state.js";
import { initialLibraryAnswered, loadInitialLibraryOnce } from "./initial-library.js";
import { useLibraryFolder } from "./library-folder.js";
import { songSaveFailureText } from "./library/library-format.js";
import {
  initialNavigationState,
  navigationReducer,
  nextSongIdsInList,
  readContinueToNextSong,
  usePracticeTransition,
  type NavigationAction,
  type NavigationState,
  type Route,
  type WorkspaceRouteName,
} from "./navigation.js";
import { readPageFlags } from "./page-flags.js";
import { usePoll } from "../ui/polling.js";
import { ShellRoutes, warmLazyScreens } from "./routes.js";
import type { ShellContext } from "./shell-context.js";
import { JobFeed } from "./job-feed.js";
import { usePolledState } from "../ui/polled-state.js";
import type { LaunchPreview, LibraryLists } from "./shell-records.js";
import { useFramelessWindow } from "./window-frame.js";
import type { AccountEntry, WorkspaceAccount } from "./settings/AccountSettings.js";
import type { AccountPage } from "./settings/SettingsRoute.js";
import { DesktopUpdateChip, useUpdateDetails } from "./settings/updates.js";
import { useDemo, type DemoState } from "./onboarding/use-demo.js";
import { PAGE_IDLE } from "./bundle-loader.js";
import { practiceBundle } from "./practice-bundle.js";

export const loadFailedMessage = "Could not load your library. Check that your library folder is accessible, then reopen Brindlecot.";
export const removalFailedMessage = "Could not delete this Library entry. Refresh the Library and try again.";
export const gpuWarningMessage = "GPU check failed. New imports may fail on this PC. Update your graphics driver and try again. You can still open prepared songs.";

export const FAST_JOB_POLL_MS = 1_000;
export const IDLE_JOB_POLL_MS = 15_000;
export const OPEN_REQUEST_POLL_MS = 500;
/**
 * The practice bundle and the code of the lazily loaded screens are warmed at the page's first
 * idle moment after the Library loaded, or after this long at the latest.
 */
const WARM_TIMEOUT_MS = 3_000;

/**
 * The two sets differ in queued alone. A queued import is not finished, so it keeps the fast poll
 * going, but it is not being worked on yet, so an import under way is featured before it.
 */
const FINISHED_STATES = new Set(["ready", "failed", "cancelled"]);
const WORKING_EXCLUDED = new Set(["queued", "ready", "failed", "cancelled"]);

export { resetInitialLibraryLoad } from "./initial-library.js";

/**
 * Moves from none to loading or straight to loaded, and from loading to loaded or failed. Nothing
 * sets it back to none, so a failed load stays failed for as long as the shell is mounted.
 */
type PracticeModuleState = { kind: "none" } | { kind: "loading" } | { kind: "loaded"; PracticeRoute: ComponentType<PracticeRouteProps> } | { kind: "failed" };

/**
 * useGpuCheck itself sets idle, checking and error, the last when the call was rejected; the
 * remaining values are the core's answers. The shell warns on failed alone, so a check that could
 * not be made shows no warning.
 */
export type GpuCheckState = "idle" | "checking" | "passed" | "slow" | "failed" | "busy" | "unchecked" | "error";

/** Asks the core's GPU check each time `enabled` turns on. */
function useGpuCheck(bridge: BrindlecotBridge, enabled: boolean): GpuCheckState {
  const [status, setStatus] = useState<GpuCheckState>("idle");
  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    setStatus("checking");
    bridge.app.checkGpu(false).then(
      (answer) => alive && setStatus(answer),
      () => alive && setStatus("error"),
    );
    return () => {
      alive = false;
    };
  }, [bridge, enabled]);
  return status;
}

/**
 * Takes the first non-empty string from the project's own title, the title in its manifest and two
 * spellings of the source's file name. With an empty metadata title, no manifest title and a
 * filename of fill.wav it gives fill.wav. The project arrives untyped, so each level may be
 * missing or null, and a title that is not a string is passed over.
 */
function titleOfProject(project: unknown): string | undefined {
  const record = (project ?? {}) as { metadata?: { title?: unknown }; manifest?: { source?: { metadata?: { title?: unknown }; filename?: unknown; fileName?: unknown } } };
  const candidates = [record.metadata?.title, record.manifest?.source?.metadata?.title, record.manifest?.source?.filename, record.manifest?.source?.fileName];
  return candidates.find((candidate): candidate is string => typeof candidate === "string" && candidate !== "");
}


/**
 * The root of the page: the start-up screen until the first Library load answers, then the
 * title bar, header and the screen of the current route, with the Library kept current by polls.
 */
export function AppShell() {
  const bridge = useBridge();
  const [flags] = useState(() => readPageFlags(location.search));
  const [pageStart] = useState(() => Date.now());

  const [navigation, setNavigation] = useState<NavigationState>(() => initialNavigationState(flags.showChangelog));
  // The navigation state as of the latest action, ahead of React's own. Two actions in one event
  // would otherwise both start from the same rendered state; here the second is reduced from the
  // first one's result. Callbacks such as navigateTo read it too, so they see the current route
  // without being made anew on each change.
  const navigationRef = useRef(navigation);
  const navigate = useCallback((action: NavigationAction) => {
    const next = navigationReducer(navigationRef.current, action);
    navigationRef.current = next;
    setNavigation(next);
  }, []);

  // The core usually answers the first load while the page's code is still loading: the first
  // render then shows the Library at once instead of the start-up screen first.
  const [answeredAtStart] = useState(initialLibraryAnswered);
  const [library, dispatchLibrary] = useReducer(libraryReducer, answeredAtStart, (answered) =>
    answered ? libraryReducer(initialLibraryState(), { type: "hydrate-jobs", jobs: answered.jobs }) : initialLibraryState(),
  );
  // The lists are asked for every 5 seconds; an answer like the last one is not handed to React,
  // so the Library is not drawn again for nothing (see usePolledState).
  const [lists, setLists] = usePolledState<LibraryLists | undefined>(answeredAtStart?.lists, sameLibraryLists);
  const [loadFailed, setLoadFailed] = useState(false);
  // Part of PracticeRoute's key: raising it mounts Practice afresh even when the song asked for is
  // the one already open.
  const [openRequests, setOpenRequests] = useState(0);
  const [broadcast, setBroadcast] = useState<AppBroadcast | undefined>(undefined);
  const [launchPreview, setLaunchPreview] = useState<LaunchPreview | undefined>(undefined);
  const [sourceError, setSourceError] = useState<string | undefined>(undefined);
  const [hiddenAttempts, setHiddenAttempts] = useState<ReadonlySet<string>>(() => new Set());
  const [removalError, setRemovalError] = useState<string | undefined>(undefined);
  const [practiceModule, setPracticeModule] = useState<PracticeModuleState>({ kind: "none" });
  // Raised each time a lazily loaded screen appears after its placeholder.
  const [lazyScreensShown, lazyScreenShown] = useReducer((count: number) => count + 1, 0);
  const [now, setNow] = useState(() => Date.now());
  // The lists double as the sign that the first load answered, being undefined until then. The
  // effect that takes the answer dispatches the jobs before it sets the lists, so the Library is
  // not drawn without its songs.
  const loaded = lists !== undefined;
  const route = navigation.route;
  const frame = useFramelessWindow(bridge);
  const folder = useLibraryFolder(bridge);
  const updates = useUpdateDetails();
  // Raised each time the update chip leads to About; a page opened to show the changelog starts there.
  const [updateEntry, setUpdateEntry] = useState(flags.showChangelog ? 1 : 0);
  const [accountPage, setAccountPage] = useState<AccountPage>(undefined);
  const [accountEntry, setAccountEntry] = useState<AccountEntry | undefined>(undefined);
  const [workspaceAccount, setWorkspaceAccount] = useState<WorkspaceAccount | undefined>(undefined);
  // Settings was opened by the Stats screen's "Sign in again": its account section asks for a fresh log-in.
  const [renewStatsSignIn, setRenewStatsSignIn] = useState(false);

  // The project is asked for as the Library starts to fade out; a read practice bundle prepares
  // the sheet from it during the fade.
  const preloadPracticeProject = useCallback(
    (songId: string) => {
      if (flags.e2eNavigation && songId === "ready-song") return undefined;
      const request = bridge.songs.getPracticeProject(songId);
      void practiceBundle.loaded?.prepareOpening(request);
      return request;
    },
    [bridge, flags.e2eNavigation],
  );
  const transition = usePracticeTransition(navigate, preloadPracticeProject);

  // Start-up: the first load once per page, the notice at mount, the launch preview once loaded.
  useEffect(() => {
    let alive = true;
    loadInitialLibraryOnce(bridge).then(
      (answer) => {
        // The first render may already have been made from this very answer; comparing the objects
        // keeps it from being hydrated a second time.
        if (!alive || answer === answeredAtStart) return;
        dispatchLibrary({ type: "hydrate-jobs", jobs: answer.jobs });
        setLists(answer.lists);
      },
      () => alive && setLoadFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [bridge, answeredAtStart]);

  useEffect(() => {
    let alive = true;
    bridge.app.getBroadcast().then(
      (notice) => alive && setBroadcast(notice),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (!loaded) return;
    let alive = true;
    bridge.app.getLaunchPreview().then(
      (preview) => alive && preview && setLaunchPreview(preview as LaunchPreview),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [bridge, loaded]);

  const hasActiveImports = library.recentJobs.some((job) => !FINISHED_STATES.has(job.state));
  const fastPolling = hasActiveImports || library.importView.status === "queued";
  const onLibrary = route.name === "library";

  // The poll asks only for what changed since its last answer: with a large Library the whole
  // list every second costs far more to send than to make.
  const jobFeed = useMemo(() => new JobFeed((since) => bridge.imports.changes(since)), [bridge]);
  // The feed's list last handed to the Library state: a poll that brings the same list changed
  // nothing, and hydrating it again would make every song's row anew once a second.
  const hydratedFeedList = useRef<readonly ImportJob[] | undefined>(undefined);
  const hydrateFromFeed = useCallback((jobs: readonly ImportJob[]): boolean => {
    if (jobs === hydratedFeedList.current) return false;
    hydratedFeedList.current = jobs;
    dispatchLibrary({ type: "hydrate-jobs", jobs });
    return true;
  }, []);
  // A rejected poll is left to the caller: quietRefresh and the artwork check swallow it,
  // chooseSongArtwork puts it into words for the user, and saveImportMetadata passes it on.
  const refreshJobs = useCallback(async () => {
    // Asked for on purpose (a cover was added, say): hydrated even when the feed saw no change.
    hydratedFeedList.current = undefined;
    hydrateFromFeed(await jobFeed.poll());
  }, [jobFeed, hydrateFromFeed]);

  // Off until the Library has loaded, and off on the check page, whose Library is driven by
  // events. On the Library with nothing running it asks at once, so coming back there shows the
  // current list without waiting up to 15 s. The restart key changes whenever the Library is
  // entered or left, which starts the loop anew.
  usePoll(
    async (alive) => {
      const jobs = await jobFeed.poll();
      if (!alive()) return;
      const changed = hydrateFromFeed(jobs);
      // The clock only decides which finished imports still show; moved on when that changes
      // (or the jobs did), since each new value draws the whole Library again.
      const later = Date.now();
      // visibleJobs still has the length drawn with the old clock. If one import was showing and
      // the later time gives none, 1 against 0 moves the clock; while the lengths agree and no job
      // changed, it stays and nothing is drawn.
      if (changed || recentImportJobs(library.recentJobs, pageStart, later).length !== visibleJobs.length) setNow(later);
    },
    fastPolling ? FAST_JOB_POLL_MS : IDLE_JOB_POLL_MS,
    loaded && !flags.e2eNavigation,
    { immediately: onLibrary && !fastPolling, restartKey: `${onLibrary}` },
  );

  usePoll(
    async (alive) => {
      // Checked before the request is taken: while a notation element on the page is in a state
      // other than saved, the tick ends here and a later one tries again, so opening another song
      // waits for the save.
      const unsaved = [...document.querySelectorAll("[data-notation-save-state]")].some((element) => element.getAttribute("data-notation-save-state") !== "saved");
      if (unsaved) return;
      const songId = await bridge.songs.takeOpenRequest();
      if (!songId || !alive()) return;
      // The song asked for may be newer than the last job poll, so the whole list is read and
      // hydrated before Practice is opened on it.
      const jobs = await bridge.imports.list();
      if (!alive()) return;
      dispatchLibrary({ type: "hydrate-jobs", jobs });
      transition.dispatch({ type: "open-practice", songId }, () => setOpenRequests((count) => count + 1));
    },
    OPEN_REQUEST_POLL_MS,
    loaded,
  );

  // The artwork check on the Library and for each song opened in Practice.
  const practiceSongId = route.name === "practice" ? route.songId : undefined;
  useEffect(() => {
    if (!loaded || flags.e2eNavigation || (!onLibrary && practiceSongId === undefined)) return;
    let alive = true;
    bridge.songs.checkLibraryArtwork(practiceSongId).then(
      (added) => {
        if (alive && added === true) void refreshJobs().catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [bridge, loaded, flags.e2eNavigation, onLibrary, practiceSongId, refreshJobs]);

  const gpuStatus = useGpuCheck(bridge, loaded && onLibrary);

  // Leaving Settings closes the account access page.
  useEffect(() => {
    if (route.name !== "settings") setAccountPage(undefined);
  }, [route.name]);

  // The filters survive a restart.
  useEffect(() => {
    try {
      localStorage.setItem(LIBRARY_FILTER_STORAGE_KEY, storedLibraryFilter(library));
    } catch {
      // Storage may be unavailable; the filters then last as long as the page.
    }
  }, [library.filter, library.search, library.listFilter, library.detailFilter]); // eslint-disable-line react-hooks/exhaustive-deps

  // Keyboard focus follows the route, and follows again when a screen whose code was still
  // loading takes the place of its placeholder (which had the focus, and took it along).
  useEffect(() => {
    if (!loaded) return;
    const screen = document.querySelector<HTMLElement>(".route[data-route]");
    // A screen that already put the focus on one of its own fields (the account page's e-mail) keeps it there.
    if (screen && screen !== document.activeElement && screen.contains(document.activeElement)) return;
    screen?.focus({ preventScroll: true });
  }, [loaded, route, lazyScreensShown]);

  // The core's flush before the window closes is answered at once while no Practice screen owns it.
  const practiceOpen = route.name === "practice";
  useEffect(() => {
    // The bridge may come without practiceStats. What onFlush returns becomes the effect's
    // cleanup, so the shell's handler is taken off when Practice opens and a new one is put on
    // when it closes.
    if (practiceOpen || typeof bridge.practiceStats?.onFlush !== "function") return;
    return bridge.practiceStats.onFlush(() => undefined);
  }, [bridge, practiceOpen]);

  // The practice bundle: warmed once the loaded page is idle, so the first opening of a song
  // finds it read; the opening itself loads it when the warming has not (or failed), then keeps
  // it (or its failure) for the page's life.
  useEffect(() => {
    if (!loaded || practiceModule.kind !== "none") return;
    return practiceBundle.warmWhenIdle(PAGE_IDLE, WARM_TIMEOUT_MS);
  }, [loaded, practiceModule.kind]);
  // Import and Stats likewise, so their first opening normally shows no placeholder.
  useEffect(() => {
    if (!loaded) return;
    return warmLazyScreens(PAGE_IDLE, WARM_TIMEOUT_MS);
  }, [loaded]);
  useEffect(() => {
    // Starts with the fade and not with the route, so the loading overlaps the fade; the route is
    // accepted as well, for an opening that reached it without one. After the first pass kind is
    // no longer none, so this effect asks for the bundle once.
    if (practiceModule.kind !== "none" || (transition.phase !== "out" && route.name !== "practice")) return;
    const warmed = practiceBundle.loaded;
    if (warmed) {
      setPracticeModule({ kind: "loaded", PracticeRoute: warmed.PracticeRoute });
      return;
    }
    // Changing kind runs this effect again, and the guard above ends that run. An alive flag
    // cleared by a cleanup, as in the other effects, would not work here: the rerun would clear
    // it, the bundle's answer would be dropped and the state would stay at loading.
    setPracticeModule({ kind: "loading" });
    practiceBundle.load().then(
      (module) => setPracticeModule({ kind: "loaded", PracticeRoute: module.PracticeRoute }),
      () => setPracticeModule({ kind: "failed" }),
    );
  }, [practiceModule.kind, transition.phase, route.name]);

  const { ready } = transition;
  useEffect(() => {
    // A loaded PracticeRoute is given onReady to report for itself. When its code failed to load
    // there is nothing to report, and without this call the transition could stay in loading, with
    // the scene inert and the error screen's back button out of reach.
    if (practiceModule.kind === "failed" && route.name === "practice") ready(route.songId);
  }, [practiceModule.kind, route, ready]);

  // Check-driver events. Each is applied and drawn before its dispatch returns: a driver reads
  // the page a couple of frames later, and a render left to the scheduler can miss that on a
  // busy machine.
  useEffect(() => {
    if (!flags.e2eNavigation) return;
    const onLibraryEvent = (event: Event) => {
      const detail = (event as CustomEvent<LibraryAction | undefined>).detail;
      if (detail) flushSync(() => dispatchLibrary(detail));
    };
    const onNavigationEvent = (event: Event) => {
      const detail = (event as CustomEvent<NavigationAction | undefined>).detail;
      if (!detail) return;
      try {
        flushSync(() => transition.dispatch(detail));
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
      }
    };
    window.addEventListener("brindlecot:e2e-library", onLibraryEvent);
    window.addEventListener("brindlecot:e2e-navigation", onNavigationEvent);
    return () => {
      window.removeEventListener("brindlecot:e2e-library", onLibraryEvent);
      window.removeEventListener("brindlecot:e2e-navigation", onNavigationEvent);
    };
  }, [flags.e2eNavigation, transition]);

  const visibleJobs = useMemo(() => recentImportJobs(library.recentJobs, pageStart, now), [library.recentJobs, pageStart, now]);
  // An import being worked on comes first, then a queued one, then whichever is first in the list.
  // From ready, queued, separating it picks separating; from ready, queued the queued one; from
  // ready alone that one; from an empty list undefined.
  const featuredImport =
    visibleJobs.find((job) => !WORKING_EXCLUDED.has(job.state)) ?? visibleJobs.find((job) => job.state === "queued") ?? visibleJobs[0];

  const navigateTo = useCallback(
    (name: WorkspaceRouteName) => {
      // Any header navigation leaves the account access page first (Settings then shows again).
      setAccountPage(undefined);
      // This early exit comes after the account page is closed, not before: with Settings already
      // the route, closing that page is the whole effect of the click.
      if (navigationRef.current.route.name === name) return;
      // Entering Settings from another screen drops a request for a fresh log-in left over from an
      // earlier visit.
      if (name === "settings") setRenewStatsSignIn(false);
      const actions: Record<WorkspaceRouteName, NavigationAction> = {
        library: { type: "return-library" },
        import: { type: "open-import" },
        stats: { type: "open-stats" },
        settings: { type: "open-settings" },
      };
      transition.dispatch(actions[name]);
    },
    [transition],
  );

  // The demo is made after the actions; they reach it through this ref.
  const demoRef = useRef<DemoState | undefined>(undefined);
  const actions = useShellActions({
    bridge,
    library,
    dispatchLibrary,
    refreshJobs,
    setSourceError,
    setHiddenAttempts,
    setRemovalError,
    visibleJobs,
    hasActiveImports,
    transition,
    navigateTo,
    onQueued: (ids) => demoRef.current?.importQueued(ids),
  });

  // The counter rises even when Settings is already open and navigateTo starts no transition, so a
  // second click on the chip still leads to About.
  const openAbout = () => {
    setUpdateEntry((entry) => entry + 1);
    navigateTo("settings");
  };
  // The header's "Register / Log in": Settings' account access page in register mode.
  const openRegistration = () => {
    if (navigationRef.current.route.name === "settings" && accountPage === "registration") return;
    // Has to come first because it clears the account page; the registration page set below would
    // otherwise be closed again in the same batch.
    navigateTo("settings");
    setRenewStatsSignIn(false);
    setAccountEntry((entry) => ({ id: (entry?.id ?? 0) + 1, mode: "register" }));
    setAccountPage("registration");
  };
  const updateState = updates.details?.state;
  const manualInstall = updates.details?.manualInstall === true;
  const updateChip = updateState ? (
    <DesktopUpdateChip
      state={updateState}
      openingDownload={!manualInstall && updates.pending === "downloadUpdate"}
      onDownload={() => (manualInstall ? openAbout() : updates.run("downloadUpdate"))}
      onAbout={openAbout}
    />
  ) : undefined;

  const demo = useDemo({
    bridge,
    launchPreview,
    showChangelog: flags.showChangelog,
    readySongIds: library.songs.filter((song) => song.state === "ready").map((song) => song.id),
    recentJobs: library.recentJobs,
    route: route.name,
    practiceSongId: route.name === "practice" ? route.songId : undefined,
    navigateTo,
    openPractice: (songId, playOnOpen) => {
      dispatchLibrary({ type: "select-song", songId });
      transition.dispatch(playOnOpen ? { type: "open-practice", songId, playOnOpen: true } : { type: "open-practice", songId });
    },
    returnToLibrary: () => transition.dispatch({ type: "return-library" }),
    openAccount: (mode) => {
      setAccountEntry((entry) => ({ id: (entry?.id ?? 0) + 1, mode }));
      navigateTo("settings");
    },
  });

  demoRef.current = demo;

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // and this branch is left once the lists arrive. After a failed load they do not arrive, so the
  // alert stays.
  if (!loaded) {
    return (
      <div className="app-shell app-shell-starting">
        <DesktopTitlebar framed={frame === "system"} />
        <main className="startup-screen">
          <AppLogo className="startup-logo" size={64} />
          <h1>Brindlecot</h1>
          {loadFailed ? <p role="alert">{loadFailedMessage}</p> : <p role="status">Loading your library…</p>}
        </main>
      </div>
    );
  }

  // As in the demo's opening and playFromImport, the song is selected before the transition, so
  // the Library's selection follows what is opened. The list is passed on when the caller gave
  // one; without a list on its route, Practice offers no next song.
  const openPractice: ShellContext["openPractice"] = (songId, options = {}) => {
    dispatchLibrary({ type: "select-song", songId });
    const action: NavigationAction = { type: "open-practice", songId };
    if (options.list) action.list = options.list;
    if (options.playOnOpen) action.playOnOpen = true;
    transition.dispatch(action);
  };

  const shell: ShellContext = {
    bridge,
    navigation,
    library,
    lists,
    setLists,
    dispatchLibrary,
    navigateTo,
    openPractice,
    returnToLibrary: () => transition.dispatch({ type: "return-library" }),
    refreshJobs,
    visibleJobs,
    featuredImport,
    hasActiveImports,
    broadcast,
    sourceError,
    removalError,
    hiddenAttempts,
    gpuWarning: gpuStatus === "failed" && !library.importView.cloud && launchPreview?.profile !== "hosted" ? gpuWarningMessage : undefined,
    launchPreview,
    folder,
    demo,
    settings: {
      updates,
      updateEntry,
      showChangelogOnLaunch: flags.showChangelog,
      accountPage,
      setAccountPage,
      accountEntry,
      openAccount: (mode, renewSignIn = false) => {
        setAccountEntry((entry) => ({ id: (entry?.id ?? 0) + 1, mode }));
        navigateTo("settings");
        // Set after navigateTo, which resets it to false on the way into Settings; the other order
        // would lose the request.
        setRenewStatsSignIn(renewSignIn);
      },
      renewStatsSignIn,
      onAccountChange: () => {
        setRenewStatsSignIn(false);
        demo.accountChanged();
      },
      workspaceAccount,
      onWorkspaceAccount: setWorkspaceAccount,
    },
    actions,
  };

  // While the old screen fades out or the song loads, the scene takes no clicks or keys, so a
  // second navigation cannot be started from it. The title bar and the loading overlay sit outside
  // the scene and are not affected.
  const inert = transition.phase === "out" || transition.phase === "loading";
  return (
    <div className="app-shell" data-post-import-tour={demo.postImportStep} data-launch-tour={demo.active ? "true" : undefined}>
      <DesktopTitlebar framed={frame === "system"} updateChip={updateChip} />
      <div className="practice-scene" data-transition={transition.phase} inert={inert}>
        {route.name === "practice" ? null : (
          <WorkspaceHeader
            page={route.name}
            navigate={navigateTo}
            onImport={() => (route.name === "import" ? void actions.chooseSource() : navigateTo("import"))}
            onAccountPage={openRegistration}
            accountPage={accountPage}
            {...(launchPreview?.emailSignIn === true && workspaceAccount !== undefined && !workspaceAccount.signedIn ? { accountAction: "registration" as const } : {})}
            {...(demo.highlightPage ? { highlightPage: demo.highlightPage } : {})}
          />
        )}
        {route.name === "practice" ? (
          <PracticeScreen
            route={route}
            module={practiceModule}
            shell={shell}
            phase={transition.phase}
            initialProject={transition.initialProject?.songId === route.songId ? transition.initialProject.request : undefined}
            onReady={transition.ready}
            onBack={(position) => {
              demo.practiceBack();
              transition.dispatch(position === undefined ? { type: "return-library" } : { type: "return-library", resumePositionSeconds: position });
            }}
            openRequests={openRequests}
            continueWith={(from, songId) => {
              dispatchLibrary({ type: "select-song", songId });
              transition.dispatch({ type: "continue-practice", from, songId });
            }}
          />
        ) : (
          <ShellRoutes shell={shell} onScreenShown={lazyScreenShown} />
        )}
        {route.name === "practice" ? demo.practiceCue : null}
      </div>
      {demo.welcome}
      {transition.phase === "loading" ? (
        <div className="practice-loading-overlay">
          <PracticeLoadingMark />
        </div>
      ) : null}
    </div>
  );
}

interface PracticeScreenProps {
  route: Extract<Route, { name: "practice" }>;
  module: PracticeModuleState;
  shell: ShellContext;
  phase: string;
  initialProject: Promise<unknown> | undefined;
  onReady(songId: string): void;
  onBack(position?: number): void;
  openRequests: number;
  continueWith(from: Route, songId: string): void;
}

function PracticeScreen({ route, module, shell, phase, initialProject, onReady, onBack, openRequests, continueWith }: PracticeScreenProps) {
  const { bridge } = shell;
  if (module.kind === "failed") {
    return (
      <main className="route route-practice" data-route="practice" data-testid="route-practice" tabIndex={-1}>
        <header className="practice-heading">
          <BackToLibraryButton compact onBack={() => onBack()} />
        </header>
        <section className="practice-load-error" role="alert">
          <h2>Could not load Practice</h2>
          <p>Restart Brindlecot and try opening the song again.</p>
        </section>
      </main>
    );
  }
  if (module.kind !== "loaded") {
    // In this phase the shell draws its overlay with the same mark, so a second one here is left
    // out. In the other phases the placeholder below is what shows, and it can take the focus.
    if (phase === "loading") return null;
    return (
      <main className="route route-practice" data-route="practice" aria-busy="true" tabIndex={-1}>
        <PracticeLoadingMark />
      </main>
    );
  }
  const { PracticeRoute } = module;
  // No next song while any demo step is current.
  const onNaturalEnd = route.list && !shell.demo.stepCurrent
    ? async (signal: AbortSignal): Promise<NextSongOffer | undefined> => {
        // Read when the song ends and not when it opens, so a setting changed while playing
        // counts.
        if (!readContinueToNextSong(globalThis.localStorage)) return undefined;
        for (const songId of nextSongIdsInList(route.list, route.songId)) {
          if (signal.aborted) return undefined;
          // A project that cannot be read becomes undefined and the loop goes on: with songs A and
          // B next and A failing, B is offered. When every one of them fails, there is no offer.
          const project = await bridge.songs.getPracticeProject(songId).catch(() => undefined);
          // Asked again after the wait, since the signal may have been aborted while the project
          // was read. The offer's start checks once more, as it can be called well after the offer
          // was made.
          if (signal.aborted) return undefined;
          if (project === undefined) continue;
          return {
            title: titleOfProject(project) ?? "",
            start: () => {
              if (!signal.aborted) continueWith(route, songId);
            },
          };
        }
        return undefined;
      }
    : undefined;
  const props: PracticeRouteProps = {
    songId: route.songId,
    hasArtwork: shell.library.songs.some((song) => song.id === route.songId && song.hasArtwork),
    onReady,
    onBack,
    onPlaybackStarted: () => {
      void bridge.songs
        .recordPlayback(route.songId)
        .then(() => shell.refreshJobs())
        .catch(() => undefined);
    },
  };
  if (initialProject) props.initialProject = initialProject;
  const resume = shell.navigation.resumePositions[route.songId];
  // Tested against undefined and not for truth: a stored position of 0 is passed on too.
  if (resume !== undefined) props.resumePositionSeconds = resume;
  if (route.autoPlay) props.autoPlay = true;
  if (route.playOnOpen) props.playOnOpen = true;
  if (onNaturalEnd) props.onNaturalEnd = onNaturalEnd;
  if (shell.demo.practiceTour) props.tour = shell.demo.practiceTour;
  // A new key makes React discard the old screen and mount another, so no component state of one
  // song reaches the next. For the same song, a request from outside takes the key from id:0 to
  // id:1.
  return <PracticeRoute key={`${route.songId}:${openRequests}`} {...props} />;
}

interface ShellActionInputs {
  bridge: BrindlecotBridge;
  library: LibraryState;
  dispatchLibrary(action: LibraryAction): void;
  refreshJobs(): Promise<void>;
  setSourceError(message: string | undefined): void;
  setHiddenAttempts(attempts: ReadonlySet<string>): void;
  setRemovalError(message: string | undefined): void;
  visibleJobs: ImportJob[];
  hasActiveImports: boolean;
  transition: ReturnType<typeof usePracticeTransition>;
  navigateTo(name: WorkspaceRouteName): void;
  /** Told the ids an import queued (a duplicate's existing song id among them). */
  onQueued?: (ids: readonly string[]) => void;
}

/** The import and song actions the screens ask for. */
function useShellActions(inputs: ShellActionInputs): ShellContext["actions"] {
  // Refilled on every render, while the actions below are made once, with an empty dependency
  // list. Each call reads its inputs through now(), so it works with the current state although
  // the actions keep their identity; a value needed fresh after an await is read through now()
  // again.
  const latest = useRef(inputs);
  latest.current = inputs;
  return useMemo(() => {
    const now = () => latest.current;
    // For use once the outcome of the action itself is settled: a failed refresh leaves the list
    // as it was until a later poll, and is not reported as a failure of the action.
    const quietRefresh = () => now().refreshJobs().catch(() => undefined);

    // Marks the view as validating, asks the core, then hands the outcome to the Library with the
    // selectionId it belongs to. A rejected request becomes a failed import here and is not
    // thrown, so callers need no handling of their own for it; the job list is not refreshed in
    // that case.
    async function queueSelectedFile(selectionId: string, metadata: SongMetadata): Promise<void> {
      const { bridge, dispatchLibrary } = now();
      dispatchLibrary({ type: "validate-import" });
      let result: EnqueueResult;
      try {
        result = (await bridge.imports.queue(selectionId, metadata, undefined)) as EnqueueResult;
      } catch (error) {
        dispatchLibrary({ type: "fail-import", selectionId, message: failureSentence(error, "Could not queue that import.") });
        return;
      }
      dispatchLibrary({ type: "submit-file-result", selectionId, result });
      // During the demo's Import step a queued file (or a song already in the Library) starts the post-import tour.
      now().onQueued?.([result.kind === "queued" ? result.job.id : result.songId]);
      await quietRefresh();
    }

    // No source changes nothing. One goes through the import view, with its details and outcome;
    // several go as one batch, whose failures are joined into a single message, so "A." and "B."
    // become "A. B." A batch rejected as a whole throws to chooseSource or chooseDroppedSource,
    // which show it.
    async function queueChosenSources(sources: readonly SelectedImportSource[]): Promise<void> {
      const { bridge, dispatchLibrary, setSourceError } = now();
      if (sources.length === 0) return;
      if (sources.length === 1) {
        const [source] = sources as [SelectedImportSource];
        dispatchLibrary({ type: "select-file", file: source });
        await queueSelectedFile(source.selectionId, source.metadata);
        return;
      }
      dispatchLibrary({ type: "start-new-import" });
      const answer = await bridge.imports.queueBatch(sources.map((source) => ({ selectionId: source.selectionId, metadata: source.metadata })));
      if (answer.failures.length > 0) setSourceError(answer.failures.join(" "));
      await quietRefresh();
    }

    function clearCompleted(): void {
      const { library, hasActiveImports, visibleJobs, setHiddenAttempts, dispatchLibrary, setSourceError } = now();
      // Does nothing unless a completed import is on view and no import is running. openInLibrary
      // and playFromImport call it on their way out, before they start the transition.
      if (library.importView.status !== "completed" || hasActiveImports) return;
      // Remembered by attempt and not by job, so the imports on show are hidden while an attempt
      // with another id is not.
      setHiddenAttempts(new Set(visibleJobs.map((job) => job.attemptId)));
      dispatchLibrary({ type: "start-new-import" });
      setSourceError(undefined);
    }

    return {
      queueSelectedFile,
      async chooseSource() {
        const { bridge, setSourceError } = now();
        setSourceError(undefined);
        try {
          await queueChosenSources(await bridge.imports.chooseSource());
        } catch (error) {
          setSourceError(failureSentence(error, "Could not read that audio file."));
        }
      },
      async chooseDroppedSource(files) {
        const { bridge, setSourceError } = now();
        setSourceError(undefined);
        try {
          const sources: SelectedImportSource[] = [];
          // One after another, which keeps the order of the drop. Files that give no source are
          // skipped; if one throws, the loop ends and none of the dropped files is queued, since
          // queueing comes after it.
          for (const file of files) {
            const source = await bridge.imports.chooseDroppedSource(file);
            if (source) sources.push(source);
          }
          await queueChosenSources(sources);
        } catch (error) {
          setSourceError(failureSentence(error, "Could not read that dropped audio file."));
        }
      },
      async retryImport(jobId) {
        const { bridge, library, dispatchLibrary } = now();
        // An id from the caller wins over the job on view. With neither, there is no job to retry
        // in the core: a file still selected is queued again with the view's details, and
        // otherwise the retry is left to the reducer.
        const job = jobId ?? library.importView.jobId;
        if (job === undefined) {
          const file = library.importView.file;
          if (file?.selectionId !== undefined) await queueSelectedFile(file.selectionId, library.importView.metadata);
          else dispatchLibrary({ type: "retry-import" });
          return;
        }
        try {
          await bridge.imports.retry(job);
          dispatchLibrary({ type: "hydrate-jobs", jobs: await bridge.imports.list() });
          dispatchLibrary({ type: "select-import-job", jobId: job });
        } catch (error) {
          dispatchLibrary({ type: "fail-import", message: failureSentence(error, "Could not retry that import.") });
        }
      },
      async cancelImport(jobId) {
        const { bridge, library, dispatchLibrary, setSourceError } = now();
        const job = jobId ?? library.importView.jobId;
        if (job === undefined) {
          dispatchLibrary({ type: "cancel-import" });
          return;
        }
        try {
          await bridge.imports.cancel(job);
          dispatchLibrary({ type: "hydrate-jobs", jobs: await bridge.imports.list() });
        } catch (error) {
          setSourceError(failureSentence(error, "Could not cancel that import."));
        }
      },
      clearCompleted,
      viewImport(jobId) {
        const { library, dispatchLibrary, navigateTo } = now();
        const view = library.importView;
        // True for a file chosen but not yet queued: the view has a file, no job, and is ready or
        // validating. Selecting a job would replace that view and its details, so the screen then
        // opens on it unchanged. A view with a job id, or without a file, switches to the job
        // asked for.
        const unqueued = view.file !== undefined && view.jobId === undefined && (view.status === "ready" || view.status === "validating");
        if (!unqueued) dispatchLibrary({ type: "select-import-job", jobId });
        navigateTo("import");
      },
      // Picks, saves and refreshes in turn, each step with its own sentence, so the user learns
      // how far it got: after a failed refresh the art is saved all the same. Undefined means
      // nothing was picked; otherwise the preview comes back.
      async chooseSongArtwork(songId) {
        const { bridge } = now();
        let picked;
        try {
          picked = await bridge.imports.chooseArtwork();
        } catch {
          throw new Error("Couldn’t read that image. Try another image file.");
        }
        if (!picked) return undefined;
        try {
          await bridge.songs.updateLibraryState({ songId, artworkSelectionId: picked.selectionId });
        } catch {
          throw new Error("Couldn’t save album art. Try again.");
        }
        try {
          await now().refreshJobs();
        } catch {
          throw new Error("Album art was saved, but the Library couldn’t refresh.");
        }
        return picked.previewDataUrl;
      },
      async toggleFavorite(songId) {
        const { bridge, library, dispatchLibrary } = now();
        const song = library.songs.find((candidate) => candidate.id === songId);
        if (!song) return;
        dispatchLibrary({ type: "toggle-favorite", songId });
        try {
          // The song was looked up before the dispatch above, so this is the opposite of what was
          // on show before the click: if it was false, true is sent.
          await bridge.songs.updateLibraryState({ songId, favorite: !song.favorite });
        } catch {
          // The stored value wins: the refresh below brings it back.
        }
        await quietRefresh();
      },
      async saveSong(songId, metadata, notes) {
        try {
          await now().bridge.songs.updateLibraryState({ songId, metadata, notes });
        } catch (error) {
          // Said, not swallowed: the details pane keeps what was typed for another try.
          throw new Error(songSaveFailureText(error));
        }
        await quietRefresh();
      },
      async removeSong(song) {
        const { bridge, dispatchLibrary, setRemovalError } = now();
        // Other states, such as separating, are refused without a message and without asking the
        // core. The result false stands for both this and a failed removal; the latter also sets
        // an error.
        if (song.state !== "ready" && song.state !== "failed") return false;
        setRemovalError(undefined);
        try {
          await bridge.songs.remove(song.id, song.state);
        } catch {
          setRemovalError(removalFailedMessage);
          return false;
        }
        // Comes after the core has agreed, so a failed removal leaves the entry in place.
        dispatchLibrary({ type: "remove-song", songId: song.id });
        await quietRefresh();
        return true;
      },
      async removeFailedImport(songId) {
        const { bridge, dispatchLibrary } = now();
        // Unlike in removeSong, a failure here is thrown to the caller, and the entry stays in the
        // list.
        await bridge.songs.remove(songId, "failed");
        dispatchLibrary({ type: "remove-song", songId });
        await quietRefresh();
      },
      async saveImportMetadata(songId, metadata) {
        await now().bridge.songs.updateLibraryState({ songId, metadata });
        await now().refreshJobs();
      },
      async urlQueued(jobId) {
        if (jobId === undefined) return;
        await quietRefresh();
        now().dispatchLibrary({ type: "select-import-job", jobId });
      },
      openInLibrary(songId) {
        const { dispatchLibrary, transition } = now();
        clearCompleted();
        // Filters and search are emptied before the song is selected, since either could hide it
        // from the list; the change of screen comes last.
        dispatchLibrary({ type: "clear-filters" });
        dispatchLibrary({ type: "set-search", query: "" });
        dispatchLibrary({ type: "select-song", songId });
        transition.dispatch({ type: "complete-import", songId });
      },
      playFromImport(songId) {
        const { dispatchLibrary, transition } = now();
        clearCompleted();
        dispatchLibrary({ type: "select-song", songId });
        transition.dispatch({ type: "open-practice", songId, playOnOpen: true });
      },
    };
  }, []);
}
