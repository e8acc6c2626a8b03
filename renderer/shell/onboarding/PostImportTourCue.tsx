/*
 * Shows one cue of the short tour after an import and reports each choice through callbacks,
 * keeping no state of its own. The step picks the title, text and buttons; on the account step the
 * account status picks among four further variants. These pieces are collected first and then
 * placed in one shared frame with a close button and an optional storage error. Which step comes
 * next is decided by the caller.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { DesignIcon } from "../../ui/icons.js";
import type { PostImportCueStep, TourAccountStatus } from "./demo-model.js";

export const DEMO_STORAGE_FAILED_MESSAGE = "Could not remember your demo progress on this PC.";

/**
 * `jobReady` only controls whether the offer has a Play button, and `storageError` only adds the
 * alert; neither changes which cue is shown.
 */
export interface PostImportTourCueProps {
  step: PostImportCueStep;
  account: TourAccountStatus;
  jobReady: boolean;
  storageError: boolean;
  onPlay(): void;
  onContinue(): void;
  onFinish(): void;
  onAccount(mode: "register" | "login"): void;
  onRetry(): void;
}

/** The cue of the shorter tour that follows an import queued during the demo. */
export function PostImportTourCue({ step, account, jobReady, storageError, onPlay, onContinue, onFinish, onAccount, onRetry }: PostImportTourCueProps) {
  const heading = useRef<HTMLHeadingElement | null>(null);
  useEffect(() => {
    // Moves focus to the new heading when the step changes, so keyboard and screen reader users
    // land on the new text. The offer is left out and does not take focus from what the user is
    // doing. A change of account status alone does not move focus either, as only `step` is a
    // dependency.
    if (step !== "offer") heading.current?.focus({ preventScroll: true });
  }, [step]);
  // Each branch below must set a title, which the compiler checks. Text and buttons may stay
  // unset: the signed-out variant has no paragraph, and the loading one has no buttons.
  let title: string;
  let text: string | undefined;
  let buttons: ReactNode = null;
  if (step === "offer") {
    title = "Your song is ready";
    text = "Start playing, or take a quick look at Stats and Settings.";
    buttons = (
      <>
        {jobReady ? (
          <button type="button" className="secondary-action" onClick={onPlay}>
            Play song
          </button>
        ) : null}
        <button type="button" className="primary-action" onClick={onContinue}>
          Finish the demo
        </button>
      </>
    );
  } else if (step === "stats") {
    title = "See your practice add up";
    text = "Track your time at the kit, set a daily goal, and follow your streak. A free account keeps your practice history with you.";
    buttons = (
      <button type="button" className="primary-action" onClick={onContinue}>
        Next: Settings
      </button>
    );
  } else if (step === "settings") {
    title = "Make Brindlecot yours";
    text = "Choose how playback continues, manage your Library, and find your account settings here.";
    // The button names what the account step will show, as far as the status is known; while
    // loading or unavailable it says just "Account".
    buttons = (
      <button type="button" className="primary-action" onClick={onContinue}>
        {account === "signed-in" ? "Next: My account" : account === "signed-out" ? "Next: Free account" : "Next: Account"}
      </button>
    );
  } else if (account === "loading") {
    // From here on the step can only be "account", since the three others were handled above, and
    // the branches choose by status instead.
    title = "Your account";
    text = "Checking your account…";
  } else if (account === "unavailable") {
    title = "Your account";
    text = "Could not check your account. Try again, or end the demo and return to My Account later.";
    // Retry is the only button in this variant. Ending the demo, which the text also offers, is
    // done with the frame's close button.
    buttons = (
      <button type="button" className="secondary-action" onClick={onRetry}>
        Try again
      </button>
    );
  } else if (account === "signed-in") {
    title = "Keep the rhythm going";
    text = "Thanks for taking the demo and getting to know Brindlecot!";
    buttons = (
      <button type="button" className="primary-action" onClick={onFinish}>
        End demo
      </button>
    );
  } else {
    // The remaining status is "signed-out". Both buttons go through `onAccount`, with the mode
    // telling the caller which form to open.
    title = "Keep the rhythm going, for free";
    buttons = (
      <>
        <button type="button" className="primary-action" onClick={() => onAccount("register")}>
          Create a free account
        </button>
        <span>
          {"Already have an account? "}
          <button type="button" className="text-action" onClick={() => onAccount("login")}>
            Sign in
          </button>
        </span>
      </>
    );
  }
  // Built once because it is placed in one of two wrappers. On the account step it sits in a
  // polite live region, so that a status change from loading to a result is announced although
  // focus stays put.
  const body = (
    <>
      <h3 ref={heading} tabIndex={-1}>
        {title}
      </h3>
      {text ? <p>{text}</p> : null}
      <div className="account-actions">{buttons}</div>
    </>
  );
  return (
    <aside
      className="launch-context-cue post-import-tour"
      aria-label="Finish the demo"
      data-tour-continuation={step}
      onKeyDown={(event) => {
        // Escape works only while focus is inside the cue, and does the same as the close button.
        // Stopping propagation keeps outer handlers from also acting on the key.
        if (event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        onFinish();
      }}
    >
      <div>{step === "account" ? <div aria-live="polite">{body}</div> : body}</div>
      {storageError ? <p role="alert">{DEMO_STORAGE_FAILED_MESSAGE}</p> : null}
      <button type="button" className="icon-button launch-cue-close" aria-label={step === "account" ? "End demo" : "Skip demo"} title={step === "account" ? "End demo" : "Skip demo"} onClick={onFinish}>
        <DesignIcon name="close" size={16} />
      </button>
    </aside>
  );
}
