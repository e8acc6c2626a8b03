/*
 * Shows the account section and runs its flows against the bridge. The `status` read from the core
 * picks the main view, while local state holds the step of the form: mode, address, code, and
 * whether a code or the browser is awaited. User actions go through `wrap`, which handles busy and
 * error, and those that change the account read the status again instead of assuming the result.
 * Effects then carry the outcome on: they poll during a browser sign-in, apply requests from other
 * screens, move the focus and report changes to the parent. The form appears either in the section
 * or, through a portal, on the registration page.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { createPortal } from "react-dom";
import { failureSentence, useBridge } from "../../ui/bridge.js";
import { usePoll } from "../../ui/polling.js";
import { DesignIcon } from "../../ui/icons.js";
import { ControlRoomArt } from "./ControlRoomArt.js";

export type AccountMode = "login" | "register";

/** Another screen asking for the account in a mode; each request has a new id. */
export interface AccountEntry {
  /**
   * Compared with the id applied last, so rendering again with the same entry does not reset a
   * form the user has begun to fill in.
   */
  id: number;
  mode: AccountMode;
}

export interface WorkspaceAccount {
  signedIn: boolean;
}

/** What "launch-email:status" answers. */
export interface LaunchEmailStatus {
  signedIn: boolean;
  email?: string;
  /**
   * Takes precedence over the other flags when the view is chosen: the user gets the retry view
   * even if `signedIn` is true.
   */
  deletionPending?: boolean;
  credentialResetRequired?: boolean;
  /**
   * True while a sign-in goes on in the system browser; the poll stops at the first answer without
   * it.
   */
  browserSignIn?: boolean;
  browserSignInError?: string;
}

export const ACCOUNT_FALLBACK_MESSAGE = "Could not update your account.";
export const ACCOUNT_LOAD_FAILED_MESSAGE = "Could not load your account.";
export const BROWSER_SIGN_IN_POLL_MS = 1_000;

export interface AccountSettingsProps {
  /**
   * Just `true` loads the status and shows the form; `undefined` is treated like `false`.
   */
  enabled: boolean | undefined;
  localPreview: boolean;
  active: boolean;
  visible: boolean;
  /**
   * Puts the log-in form in front of a user who may still count as signed in.
   */
  renewSignIn: boolean;
  entry: AccountEntry | undefined;
  registrationOpen: boolean;
  registrationPage: HTMLElement | null;
  closeRegistration(): void;
  onChange(): void;
  onWorkspaceAccount(account: WorkspaceAccount): void;
}

function prefersReducedMotion(): boolean {
  // Where `matchMedia` does not exist, motion counts as allowed.
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** My Account: e-mail code and browser sign-in, sign-out, saved sign-in reset and account deletion. */
export function AccountSettings(props: AccountSettingsProps) {
  const { enabled, active, visible, renewSignIn, entry, registrationOpen, registrationPage, closeRegistration } = props;
  const bridge = useBridge();
  const [status, setStatus] = useState<LaunchEmailStatus | undefined>(undefined);
  const [mode, setMode] = useState<AccountMode>(renewSignIn ? "login" : "register");
  // While true, the form replaces the overview even if the status says signed in. A completed
  // sign-in sets it back to false.
  const [formForced, setFormForced] = useState(renewSignIn);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [optIn, setOptIn] = useState(false);
  const [awaitingCode, setAwaitingCode] = useState(false);
  // Goes together with `awaitingCode`: a browser sign-in sets both, so the address is locked and
  // Back is offered, but the code field stays hidden.
  const [browserWaiting, setBrowserWaiting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  // Applying an entry and focusing its field are tracked apart, because the field may not be
  // rendered yet when the entry is applied.
  const appliedEntry = useRef<number | undefined>(undefined);
  const focusedEntry = useRef<number | undefined>(undefined);
  const emailField = useRef<HTMLInputElement | null>(null);
  const codeField = useRef<HTMLInputElement | null>(null);
  const dialog = useRef<HTMLDialogElement | null>(null);
  const goBack = useRef<HTMLButtonElement | null>(null);
  const latest = useRef(props);
  // Renewed on each render, so an action that finishes after an await calls the parent's current
  // callbacks, and effects need not rerun when those change.
  latest.current = props;

  // Failures end here as a sentence in `error`, so callers can drop the promise with `void`. The
  // old error is cleared at the start, and `busy` is released whether the action worked or threw.
  const wrap = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (failure) {
      setError(failureSentence(failure, ACCOUNT_FALLBACK_MESSAGE));
    } finally {
      setBusy(false);
    }
  }, []);

  // Leaves the address and the mode alone, so switching between log-in and registration keeps what
  // was typed.
  const clearStep = () => {
    setAwaitingCode(false);
    setBrowserWaiting(false);
    setCode("");
    setError("");
  };

  const refresh = async (nextMode: AccountMode) => {
    // Read first: if this throws, the mode and the step stay as they were and `wrap` shows the
    // failure.
    setStatus((await bridge.app.launchEmailStatus()) as LaunchEmailStatus);
    setMode(nextMode);
    clearStep();
    latest.current.onChange();
  };

  // Loading the status once the build is known to have an account service.
  useEffect(() => {
    if (enabled !== true) return;
    // Turns false on unmount or when the bridge changes, so a late answer cannot overwrite newer
    // state.
    let alive = true;
    bridge.app.launchEmailStatus().then(
      (answer) => {
        if (!alive) return;
        const value = answer as LaunchEmailStatus;
        setStatus(value);
        setEmail(value.email ?? "");
        setBrowserWaiting(value.browserSignIn === true);
        // A browser sign-in already under way when the section loads is picked up again: the form
        // opens at its waiting step and the poll below starts.
        if (value.browserSignIn) {
          setAwaitingCode(true);
          setFormForced(true);
        }
        if (value.browserSignInError) setError(value.browserSignInError);
      },
      () => alive && setError(ACCOUNT_LOAD_FAILED_MESSAGE),
    );
    return () => {
      alive = false;
    };
  }, [bridge, enabled]);

  // Following a sign-in that continues in the system browser.
  usePoll(
    async (alive) => {
      const value = (await bridge.app.launchEmailStatus()) as LaunchEmailStatus;
      // The answer may arrive after the poll was stopped, for instance when the user pressed Back.
      if (!alive()) return;
      setStatus(value);
      if (value.browserSignInError) setError(value.browserSignInError);
      // The browser part is over, whether it succeeded or not. Clearing `browserWaiting` also
      // switches the poll off. Just a sign-in without an error goes on to the overview; otherwise
      // the user is back at the address step, with the core's error if it gave one.
      if (!value.browserSignIn) {
        setBrowserWaiting(false);
        setAwaitingCode(false);
        setCode("");
        if (value.signedIn && !value.browserSignInError) {
          setEmail(value.email ?? "");
          setFormForced(false);
          setError("");
          latest.current.onChange();
        }
      }
    },
    BROWSER_SIGN_IN_POLL_MS,
    enabled === true && browserWaiting,
    { immediately: true, restartKey: bridge },
  );

  // A new entry from another screen.
  useEffect(() => {
    // An entry that arrives while the section is inactive is not marked as applied, so it takes
    // effect once the section becomes active.
    if (!active || !entry || entry.id === appliedEntry.current) return;
    appliedEntry.current = entry.id;
    setMode(entry.mode);
    setFormForced(true);
    setAwaitingCode(false);
    setCode("");
    setError("");
  }, [active, entry]);

  useEffect(() => {
    // This effect has no dependency list on purpose: the field may appear in a later render, for
    // example after the status has loaded, and a ref changing causes no render of its own.
    // Recording the id limits the focus to once per entry, so later renders do not pull it back.
    if (!entry || focusedEntry.current === entry.id || appliedEntry.current !== entry.id || awaitingCode) return;
    const field = emailField.current;
    if (!field) return;
    focusedEntry.current = entry.id;
    field.focus({ preventScroll: true });
    // On the registration page the form is the main content, so focus is enough, without scrolling
    // or flashing.
    if (registrationOpen) return;
    field.scrollIntoView?.({ block: "center" });
    if (!prefersReducedMotion() && typeof field.animate === "function") {
      const solid = { outline: "3px solid #c4563b", outlineOffset: "4px" };
      const clear = { outline: "3px solid transparent", outlineOffset: "4px" };
      // Solid, clear, solid, clear makes two flashes in 1.2 seconds and ends on the transparent
      // outline.
      field.animate([solid, clear, solid, clear], { duration: 1200, easing: "ease-out" });
    }
  });

  useEffect(() => {
    // Handles a renewal asked for after mounting. When the flag goes back to false, the form stays
    // as it is.
    if (renewSignIn) {
      setMode("login");
      setFormForced(true);
    }
  }, [renewSignIn]);

  useEffect(() => {
    // Runs after the commit that renders the code field. During a browser sign-in there is no such
    // field to focus.
    if (awaitingCode && !browserWaiting) codeField.current?.focus();
  }, [awaitingCode, browserWaiting]);

  useEffect(() => {
    // Leaving the section drops the deletion question, so it is not waiting open when the user
    // comes back.
    if (!visible) setDeleteConfirmOpen(false);
  }, [visible]);

  useEffect(() => {
    if (!registrationOpen || !status) return;
    // In these states the section has something other than the form to show, so the registration
    // page gives way to it. A signed-in user with `formForced` set stays, since that form was
    // asked for.
    if (status.credentialResetRequired || status.deletionPending || (status.signedIn && !formForced)) closeRegistration();
  }, [registrationOpen, status, formForced, closeRegistration]);

  const signedIn = status?.signedIn;
  useEffect(() => {
    // Depends on `signedIn` alone, so the parent hears of the first known value and of changes,
    // not of each poll. Nothing is reported while the status is unknown.
    if (signedIn !== undefined) latest.current.onWorkspaceAccount({ signedIn });
  }, [signedIn]);

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // State is the source and the dialog element follows it. Checking `open` avoids showing or
    // closing it twice, and focus starts on the button that deletes nothing.
    if (deleteConfirmOpen && !element.open) {
      element.showModal?.();
      goBack.current?.focus();
    } else if (!deleteConfirmOpen && element.open) element.close?.();
  }, [deleteConfirmOpen]);

  // One handler serves both steps: the first submit asks for a code, the next one verifies it.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!awaitingCode) {
      void wrap(async () => {
        // The tick survives a switch of mode, so the mode is checked here: someone who ticked it
        // and then chose to log in sends false.
        const answer = await bridge.app.launchEmailSend(email, mode, mode === "register" && optIn);
        setBrowserWaiting(answer === "browser");
        setAwaitingCode(true);
      });
    } else {
      void wrap(async () => {
        await bridge.app.launchEmailVerify(email, code);
        setStatus((await bridge.app.launchEmailStatus()) as LaunchEmailStatus);
        setFormForced(false);
        clearStep();
        latest.current.onChange();
      });
    }
  };

  const back = () =>
    void wrap(async () => {
      // Cancelled in the core first; if that fails, the step stays on screen with the error.
      await bridge.app.launchEmailCancel();
      clearStep();
    });
  const signOut = () =>
    void wrap(async () => {
      await bridge.app.launchEmailSignOut();
      await refresh("login");
    });
  // Used by the confirmation dialog and by the retry view of an unfinished deletion.
  const deleteAccount = () =>
    void wrap(async () => {
      let failure: unknown;
      let failed = false;
      try {
        await bridge.app.launchEmailDelete();
      } catch (caught) {
        failed = true;
        // Held back instead of thrown at once, because a failed deletion may still have changed
        // the account, and the status has to be read before the error is shown.
        failure = caught;
      }
      // A status read that fails as well gives `undefined`, so it does not hide the deletion's own
      // failure.
      const after = (await bridge.app.launchEmailStatus().catch(() => undefined)) as LaunchEmailStatus | undefined;
      if (after) {
        setStatus(after);
        // With the deletion pending or the user signed out, the section has another view to show.
        // After a plain refusal the dialog stays open and carries the error.
        if (after.deletionPending || !after.signedIn) setDeleteConfirmOpen(false);
      }
      if (failed) throw failure;
      setEmail("");
      await refresh("register");
      setDeleteConfirmOpen(false);
    });

  const errorLine = error ? (
    <p role="alert" className="settings-error">
      {error}
    </p>
  ) : null;

  const platformText = bridge.window.isMacOS
    ? "If your login keychain is locked, unlock it in Keychain Access. Quit and reopen Brindlecot, and allow Brindlecot to access its Keychain item if macOS asks."
    : bridge.window.isLinux
      ? "Unlock or enable your desktop keyring, then quit and reopen Brindlecot from the same Linux user account you used to sign in."
      : "Quit Brindlecot and reopen it from the same Windows user account you used when you signed in to Brindlecot.";

  // Called as a function, not rendered as a component: a component type created anew in each
  // render would remount the inputs and lose the focus while typing. The argument says whether it
  // is drawn on the registration page.
  const form = (onAccessPage: boolean) => (
    <form className="account-form" onSubmit={submit}>
      <label>
        <span>Email address</span>
        <input
          ref={onAccessPage === registrationOpen ? emailField : undefined}
          className="control-field"
          type="email"
          autoComplete="email"
          required
          maxLength={254}
          readOnly={awaitingCode}
          value={email}
          onChange={(event) => setEmail(event.currentTarget.value)}
        />
      </label>
      {browserWaiting ? <p role="status">Finish signing in in your browser. Enter the email code on the Brindlecot website, and you’ll return here automatically.</p> : null}
      {awaitingCode && !browserWaiting ? (
        <>
          <p role="status">
            {mode === "login"
              ? "If an account with that email address exists, we will email you a code."
              : props.localPreview
                ? "Find the verification code in the terminal running this preview."
                : "To verify your email address, we've emailed you a verification code. Please input it below."}
          </p>
          <label>
            <span>Sign-in code</span>
            <input
              ref={codeField}
              className="control-field"
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9]{6}"
              maxLength={6}
              required
              value={code}
              onChange={(event) => setCode(event.currentTarget.value)}
            />
          </label>
        </>
      ) : null}
      {mode === "register" && !awaitingCode ? (
        <label className="account-opt-in">
          <input className="control-toggle" type="checkbox" checked={optIn} onChange={(event) => setOptIn(event.currentTarget.checked)} />
          <span>Email me Brindlecot news and discounts (optional)</span>
        </label>
      ) : null}
      <div className="account-actions">
        {browserWaiting ? null : (
          <button type="submit" className="primary-action" disabled={busy || status === undefined}>
            {awaitingCode ? (mode === "register" ? "Create account" : "Log in") : mode === "register" ? "Register" : "Send code"}
          </button>
        )}
        {awaitingCode || browserWaiting ? (
          <button type="button" className="text-action" disabled={busy} onClick={back}>
            Back
          </button>
        ) : (
          <p className="account-switch">
            {mode === "register" ? "Already have an account?" : "New to Brindlecot?"}{" "}
            <button
              type="button"
              className="text-action"
              disabled={busy}
              onClick={() => {
                clearStep();
                setMode(mode === "register" ? "login" : "register");
              }}
            >
              {mode === "register" ? (onAccessPage ? "Or log in instead" : "Log in") : "Create an account"}
            </button>
          </p>
        )}
      </div>
    </form>
  );

  // The order of the branches is the priority: loading, unfinished deletion, reset, overview,
  // form. `formForced` can replace the overview but not the views before it. With the registration
  // page open, the last branch is skipped and the form is drawn there instead.
  let content;
  if (enabled === true && status === undefined) {
    content = (
      <p role="status" className="muted">
        {error || "Loading your account…"}
      </p>
    );
  } else if (status?.deletionPending) {
    content = (
      <div className="settings-row-body">
        <h3>Finish account deletion</h3>
        <p>Reconnect to confirm deletion and finish removing this device’s account data. Your saved songs and edits stay on this device.</p>
        {errorLine}
        <button type="button" className="secondary-action" disabled={busy} onClick={deleteAccount}>
          Retry deletion
        </button>
      </div>
    );
  } else if (status?.credentialResetRequired) {
    content = (
      <div className="settings-row-body">
        <h3>Brindlecot couldn’t restore your sign-in</h3>
        <p>{platformText}</p>
        <p>
          Or select <strong>Reset saved sign-in</strong> now and sign in again. Resetting your sign-in keeps your songs and edits saved on this device.
        </p>
        {errorLine}
        <button type="button" className="secondary-action" data-testid="reset-saved-sign-in" disabled={busy} onClick={signOut}>
          Reset saved sign-in
        </button>
      </div>
    );
  } else if (status?.signedIn && !formForced) {
    content = (
      <>
        <div className="account-overview">
          <DesignIcon name="account" size={28} />
          <div>
            <h3>Your account</h3>
            <p>{status.email}</p>
          </div>
          <button type="button" className="text-action" disabled={busy} onClick={signOut}>
            Sign out
          </button>
        </div>
        <div className="settings-row">
          <DesignIcon name="trash" />
          <div className="settings-row-body">
            <h3>Delete account</h3>
            <p>Your songs and edits stay on this device.</p>
            <button type="button" className="danger-action" disabled={busy} onClick={() => setDeleteConfirmOpen(true)}>
              Delete account
            </button>
          </div>
        </div>
      </>
    );
  } else if (!registrationOpen) {
    content = (
      <div className="account-sign-in">
        <div>
          <h3>{mode === "register" ? "Create a free account" : "Log in to Brindlecot"}</h3>
          {enabled === true ? form(false) : <p role="status">Account sign-in is unavailable in this build.</p>}
        </div>
        {enabled === true ? <ControlRoomArt tone="account" /> : null}
      </div>
    );
  }

  return (
    <div className="account-settings">
      {content}
      {error && !deleteConfirmOpen && !registrationOpen ? (
        <p role="alert" className="settings-error">
          {error}
        </p>
      ) : null}
      <dialog
        ref={dialog}
        className="account-delete-dialog"
        aria-labelledby="account-delete-heading"
        onCancel={(event) => {
          // Escape would close the element behind the state's back. The default is stopped and the
          // state changed instead, and while a deletion runs the key does nothing.
          event.preventDefault();
          if (!busy) setDeleteConfirmOpen(false);
        }}
      >
        {deleteConfirmOpen ? (
          <>
            <h2 id="account-delete-heading">Permanently delete your account?</h2>
            <p>Account deletion cannot be undone. Your Library and saved edits stay on this device.</p>
            <p>Your marketing subscription will be removed. Cloud cleanup continues in the background; shared cached results are retained separately.</p>
            {errorLine}
            <div className="account-actions">
              <button ref={goBack} type="button" className="secondary-action" onClick={() => setDeleteConfirmOpen(false)}>
                Go back
              </button>
              <button type="button" className="danger-action" disabled={busy} onClick={deleteAccount}>
                Delete account permanently
              </button>
            </div>
          </>
        ) : null}
      </dialog>
      {registrationOpen && registrationPage
        ? createPortal(
            <div className="account-access">
              <button
                type="button"
                className="back-to-library"
                onClick={() => {
                  closeRegistration();
                  // The heading is looked up a frame later, when the section behind has had time
                  // to render; if it is absent, the focus is left alone.
                  requestAnimationFrame(() => document.getElementById("settings-section-heading")?.focus({ preventScroll: true }));
                }}
              >
                <span aria-hidden="true">←</span> Back to My Account
              </button>
              <h1 id="account-access-heading">{mode === "register" ? "Create a free account" : "Log in to Brindlecot"}</h1>
              {enabled === true ? form(true) : <p role="status">Account sign-in is unavailable in this build.</p>}
              {errorLine}
            </div>,
            registrationPage,
          )
        : null}
    </div>
  );
}
