/*
 * Runs two tours that follow each other: the first-launch demo, held in `step`, and the
 * post-import tour, held in `record` and kept in storage. The welcome starts the demo at "play";
 * an import queued during its "import" step ends it and writes a record, whose cues take over.
 * Closing the account cue sets `step` to "thanks", so the demo's own cue says goodbye. A
 * post-import cue is worked out only while neither a step nor the welcome is set, so the two do
 * not compete for the screen. Event handlers read refs, not rendered values, because several
 * events can come before the next render.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import { usePoll } from "../../ui/polling.js";
import type { PracticeTour } from "../../ui/practice-contract.js";
import type { LaunchPreview } from "../shell-records.js";
import {
  LAUNCH_TOUR_KEY,
  demoStepVisible,
  isPracticeDemoStep,
  nextDemoStep,
  postImportTourStep,
  readPostImportTour,
  readyTourJob,
  writePostImportTour,
  type DemoStep,
  type LaunchTourOutcome,
  type PostImportTourRecord,
  type TourAccountStatus,
} from "./demo-model.js";
import { DemoCue, DemoProgress, WelcomeDialog } from "./DemoParts.js";
import { PostImportTourCue } from "./PostImportTourCue.js";

export const TOUR_ACCOUNT_POLL_MS = 2_000;

export interface DemoInputs {
  bridge: BrindlecotBridge;
  launchPreview: LaunchPreview | undefined;
  showChangelog: boolean;
  /**
   * The demo needs a starter song from this list. With none ready, neither the welcome nor a
   * replay is offered.
   */
  readySongIds: readonly string[];
  recentJobs: readonly { id: string; state: string }[];
  route: string;
  practiceSongId: string | undefined;
  navigateTo(name: "library" | "import" | "stats" | "settings"): void;
  openPractice(songId: string, playOnOpen?: boolean): void;
  returnToLibrary(): void;
  openAccount(mode: "register" | "login"): void;
}

export interface DemoState {
  welcome: ReactNode;
  /** The cue for the current screen, or none. */
  cue: ReactNode;
  /** What Practice gets while a practice step shows. */
  practiceTour: PracticeTour | undefined;
  /** The cue shown over Practice during its steps. */
  practiceCue: ReactNode;
  /** Handles Back from Practice; true when the demo moved or ended. */
  practiceBack(): void;
  /**
   * Undefined while no starter song is ready, so the caller can tell whether a replay can be
   * offered.
   */
  replayTour: (() => void) | undefined;
  tourSection: "General" | "My Account" | undefined;
  /**
   * Set by the post-import tour only; the demo's own "stats" and "settings" steps leave it
   * undefined.
   */
  highlightPage: "stats" | "settings" | undefined;
  /** Any cue or the welcome shows. */
  active: boolean;
  /** The post-import cue step shown now, if any. */
  postImportStep: string | undefined;
  /** A demo step is current (shown or not): no "Continue to next song" meanwhile. */
  stepCurrent: boolean;
  /**
   * An import was queued (the new job's id, or a duplicate's existing song id): during the step
   * "import" the demo hands over to the post-import tour with those ids.
   */
  importQueued(ids: readonly string[]): void;
  /**
   * Puts the account status back to loading and asks for it again.
   */
  accountChanged(): void;
}

function storage(): Storage | undefined {
  try {
    // Reading the property can itself throw when the browser denies storage, so the access sits
    // inside the try.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The first-launch demo and the post-import tour, as the shell runs them. */
export function useDemo(inputs: DemoInputs): DemoState {
  const { bridge, launchPreview, showChangelog, readySongIds, recentJobs, route, practiceSongId } = inputs;
  const latest = useRef(inputs);
  // Refreshed on every render, so callbacks with stable identities still reach the shell's current
  // navigation functions.
  latest.current = inputs;
  const [step, setStepState] = useState<DemoStep | undefined>(undefined);
  // Mirrors `step` but changes at once, whereas the state shows its new value only in the next
  // render.
  const stepRef = useRef<DemoStep | undefined>(undefined);
  const [welcome, setWelcome] = useState(false);
  const [storageError, setStorageError] = useState(false);
  // The initialiser runs on the first render only, so a tour stored earlier resumes where it was.
  const [record, setRecordState] = useState<PostImportTourRecord | undefined>(() => readPostImportTour(storage()));
  const [account, setAccount] = useState<TourAccountStatus>("loading");
  const [accountChecks, setAccountChecks] = useState(0);
  const offered = useRef(false);

  const setStep = useCallback((next: DemoStep | undefined) => {
    stepRef.current = next;
    setStepState(next);
  }, []);
  // The state changes before the write, so the tour goes on in memory when storage fails; the
  // error flag then lets the cue show it.
  const setRecord = useCallback((next: PostImportTourRecord | undefined) => {
    setRecordState(next);
    try {
      writePostImportTour(storage(), next);
      setStorageError(false);
    } catch {
      setStorageError(true);
    }
  }, []);
  const storeOutcome = useCallback((outcome: LaunchTourOutcome) => {
    try {
      const target = storage();
      // A missing storage is turned into an error so that it takes the same path as a failed
      // write.
      if (!target) throw new Error("Local storage is unavailable.");
      target.setItem(LAUNCH_TOUR_KEY, outcome);
    } catch {
      setStorageError(true);
    }
  }, []);
  const finishDemo = useCallback(
    (complete: boolean) => {
      storeOutcome(complete ? "complete" : "dismissed");
      // Only a dismissal drops the record. A completed demo leaves it alone, because completion is
      // also how the demo hands over to the post-import tour.
      if (!complete) setRecord(undefined);
      setStep(undefined);
    },
    [storeOutcome, setRecord, setStep],
  );

  const starters = launchPreview?.starterIds ?? [];
  // Takes the first starter, in the preview's order, that is ready: with starters a and b and only
  // b ready, it is b.
  const demoSong = starters.find((id) => readySongIds.includes(id));

  // Offering the welcome, once the launch preview has answered.
  useEffect(() => {
    if (offered.current || !launchPreview) return;
    // Set before the checks below, so the decision is made once. A launch that shows the changelog
    // gets no welcome later on.
    offered.current = true;
    if ((launchPreview.starterIds ?? []).length === 0 || showChangelog) return;
    let stored: string | null = null;
    try {
      stored = storage()?.getItem(LAUNCH_TOUR_KEY) ?? null;
    } catch {
      // Unreadable storage counts as no stored outcome, so the welcome may be offered.
      stored = null;
    }
    // Either stored outcome rules the welcome out, and so does a post-import tour under way. The
    // dialog itself still waits for a ready demo song.
    if (stored === null && !readPostImportTour(storage())) setWelcome(true);
  }, [launchPreview, showChangelog]);

  const advanceDemo = useCallback(() => {
    const from = stepRef.current;
    if (!from) return;
    if (from === "thanks") return finishDemo(true);
    // Only navigates. The route effect below sets the step, so this button and the user's own way
    // to Import share one path.
    if (from === "library") return latest.current.navigateTo("import");
    const next = nextDemoStep(from);
    if (!next) return;
    if (next === "stats" || next === "settings") latest.current.navigateTo(next);
    // Navigation may already have changed or ended the step; the check keeps this older call from
    // overwriting that.
    if (stepRef.current === from) setStep(next);
  }, [finishDemo, setStep]);

  // Opening Import however it happens moves the Library step on.
  useEffect(() => {
    if (route === "import" && stepRef.current === "library") setStep("import");
  }, [route, setStep]);

  // An import queued during the Import step hands over to the post-import tour.
  const knownJobs = useRef<Set<string> | undefined>(undefined);
  useEffect(() => {
    if (step !== "import") {
      // Forgets the list outside the Import step, so a later visit compares against the jobs of
      // that time.
      knownJobs.current = undefined;
      return;
    }
    if (!knownJobs.current) {
      // The first run in the step only notes the jobs that exist. If a and b are known and c then
      // appears, only c counts as queued.
      knownJobs.current = new Set(recentJobs.map((job) => job.id));
      return;
    }
    const queued = recentJobs.map((job) => job.id).filter((id) => !knownJobs.current!.has(id));
    if (queued.length === 0) return;
    // Ends the demo before the record is written. Clearing the step also keeps the next run of
    // this effect from handing over twice.
    finishDemo(true);
    setRecord({ version: 1, jobIds: queued.slice(0, 100), step: "waiting" });
  }, [step, recentJobs, finishDemo, setRecord]);

  // The account status for the tour's account cue.
  const recordStep = record?.step;
  const emailSignIn = launchPreview?.emailSignIn;
  const asksAccount = !!recordStep && recordStep !== "waiting";
  useEffect(() => {
    // Without email sign-in there is nothing to poll, so the status is settled here: loading until
    // the launch preview arrives, unavailable after it.
    if (asksAccount && emailSignIn !== true) setAccount(launchPreview ? "unavailable" : "loading");
  }, [asksAccount, emailSignIn, launchPreview]);
  usePoll(
    async (alive) => {
      try {
        const status = await bridge.app.launchEmailStatus();
        // The answer may come after the poll has stopped or restarted, and `alive` keeps it from
        // replacing newer state.
        if (alive()) setAccount((status as { signedIn?: boolean }).signedIn ? "signed-in" : "signed-out");
      } catch {
        if (alive()) setAccount("unavailable");
      }
    },
    TOUR_ACCOUNT_POLL_MS,
    asksAccount && emailSignIn === true,
    // A new step or another check asks again at once.
    { immediately: true, restartKey: `${recordStep}:${accountChecks}` },
  );

  // The undefined check matters: with no practice song and no demo song, the two sides would
  // compare equal and count as a match.
  const visible = demoStepVisible(step, route, practiceSongId !== undefined && practiceSongId === demoSong);
  // Skipping the closing "thanks" step counts as completing the demo; skipping earlier counts as
  // dismissing it.
  const skip = () => finishDemo(step === "thanks");
  let cue: ReactNode = null;
  let practiceTour: PracticeTour | undefined;
  let practiceCue: ReactNode = null;
  if (step && visible && isPracticeDemoStep(step)) {
    practiceTour = { step, advance: advanceDemo, skip: () => finishDemo(false) };
    practiceCue = (
      <div className="practice-demo-overlay">
        <DemoCue step={step} onSkip={() => finishDemo(false)} />
      </div>
    );
  } else if (step && visible) {
    cue = <DemoCue step={step} onAdvance={advanceDemo} onSkip={skip} />;
  }

  const readyJob = readyTourJob(record, recentJobs);
  const cueStep = !step && !welcome ? postImportTourStep(record, route, readyJob) : undefined;
  if (cueStep && record) {
    const onContinue = () => {
      // From the offer, a waiting record goes to "stats", while a record further on resumes at its
      // stored step. After that, "stats" leads to "settings" and "settings" to "account".
      const next = cueStep === "offer" ? (record.step !== "waiting" ? record.step : "stats") : cueStep === "stats" ? "settings" : "account";
      // Drops an earlier answer, so the account cue does not open with an old status.
      if (next === "account") setAccount("loading");
      setRecord({ ...record, step: next });
      // The account step has no route of its own and is shown on Settings.
      latest.current.navigateTo(next === "stats" ? "stats" : "settings");
    };
    const onFinish = () => {
      setRecord(undefined);
      // The record is already cleared, so the "thanks" step can show; finishing that step stores
      // the outcome. From an earlier cue the demo is completed right here.
      if (cueStep === "account") setStep("thanks");
      else finishDemo(true);
    };
    cue = (
      <>
        <PostImportTourCue
          step={cueStep}
          account={account}
          jobReady={readyJob !== undefined}
          storageError={storageError}
          onPlay={() => readyJob && latest.current.openPractice(readyJob, true)}
          onContinue={onContinue}
          onFinish={onFinish}
          onAccount={(mode) => {
            latest.current.openAccount(mode);
            finishDemo(true);
            // Cleared separately, because a completed demo keeps its record and the tour would
            // otherwise go on.
            setRecord(undefined);
          }}
          onRetry={() => {
            setAccount("loading");
            // The count is part of the poll's restart key, so raising it asks again even though
            // the step is unchanged.
            setAccountChecks((count) => count + 1);
          }}
        />
        <DemoProgress step={cueStep === "offer" ? "import" : cueStep} />
      </>
    );
  }

  // The welcome may be decided before a starter song is ready; it then stays hidden until one is.
  const welcomeShown = welcome && demoSong !== undefined;
  const welcomeNode = welcomeShown ? (
    <WelcomeDialog
      onStart={() => {
        setWelcome(false);
        setStep("play");
        latest.current.openPractice(demoSong);
      }}
      onSkip={() => {
        // No step has begun at this point, so only the outcome needs storing.
        storeOutcome("dismissed");
        setWelcome(false);
      }}
    />
  ) : null;

  const settingsStep = step && visible ? step : cueStep;
  return {
    welcome: welcomeNode,
    cue,
    practiceTour,
    practiceCue,
    // Back on the "back" step is what the demo asked for and moves it on. On another practice step
    // it dismisses the demo, and outside those steps it does nothing.
    practiceBack: () => {
      const current = stepRef.current;
      if (current === "back") advanceDemo();
      else if (isPracticeDemoStep(current)) finishDemo(false);
    },
    replayTour: demoSong
      ? () => {
          // Clears both tours before the welcome is set. The stored outcome does not stand in the
          // way, since it is checked only for the automatic offer.
          setRecord(undefined);
          setStep(undefined);
          latest.current.returnToLibrary();
          setWelcome(true);
        }
      : undefined,
    tourSection: route === "settings" ? (settingsStep === "settings" ? "General" : settingsStep === "account" ? "My Account" : undefined) : undefined,
    highlightPage: cueStep === "stats" || cueStep === "settings" ? cueStep : undefined,
    active: welcomeShown || cue !== null || practiceCue !== null,
    postImportStep: cueStep,
    stepCurrent: step !== undefined,
    importQueued: (ids) => {
      // The job list effect may hand over first. It clears the ref as it does so, and this call
      // then returns without writing a second record.
      if (stepRef.current !== "import" || ids.length === 0) return;
      finishDemo(true);
      // Covers a duplicate import, which adds no new job for the effect to notice. At most 100 ids
      // are kept, as in that effect.
      setRecord({ version: 1, jobIds: ids.slice(0, 100), step: "waiting" });
    },
    accountChanged: () => {
      setAccount("loading");
      setAccountChecks((count) => count + 1);
    },
  };
}
