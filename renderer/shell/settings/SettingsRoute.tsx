/*
 * Draws the Settings page: section buttons on one side and the chosen section's card on the other,
 * plus a second main element that receives the registration page. Outside events such as opening
 * the page, a tour step, an account page or an update entry arrive as props, and one effect turns
 * their changes into the chosen section. Clicks set that section directly. The account body stays
 * mounted and is merely hidden, while the other bodies exist only while shown, so their polling
 * and messages end when the user leaves them. Folder, update and account work is handed to the
 * props or to child components, and diagnostics go through the bridge.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { BackToLibraryButton } from "../../ui/brand.js";
import { useBridge } from "../../ui/bridge.js";
import { DesignIcon, type DesignIconName } from "../../ui/icons.js";
import { usePoll } from "../../ui/polling.js";
import type { LibraryFolderState } from "../library-folder.js";
import { LibraryFolderStatus } from "../LibraryFolderStatus.js";
import { AccountSettings, type AccountEntry, type WorkspaceAccount } from "./AccountSettings.js";
import { ControlRoomArt, type SettingsTone } from "./ControlRoomArt.js";
import { readContinueToNextSong, writeContinueToNextSong } from "./settings-storage.js";
import { AboutChangelog, AboutUpdateControls, type UpdateDetailsState } from "./updates.js";
import "./settings.css";

/**
 * These strings are the state value, the visible heading and the data-section attribute all at
 * once, so renaming one also changes what the tests select by.
 */
export type SettingsSectionName = "My Account" | "General" | "Storage" | "Diagnostics" | "About";

/**
 * The order here is the order of the buttons. Every section name needs a row, because the page
 * looks up the current one and assumes it is found; the type doesn't enforce that. The tone must
 * be unique as well: it forms the subtitle ids, where a name such as "My Account" would not do,
 * since aria-describedby splits its value at spaces.
 */
export const SETTINGS_SECTIONS: readonly { name: SettingsSectionName; icon: DesignIconName; subtitle: string; tone: SettingsTone }[] = [
  { name: "My Account", icon: "account", subtitle: "Sign in and manage your account", tone: "account" },
  { name: "General", icon: "mixer", subtitle: "Demo and playback", tone: "general" },
  { name: "Storage", icon: "folder", subtitle: "Your Library folder", tone: "storage" },
  { name: "Diagnostics", icon: "diagnostics", subtitle: "Service status and logs", tone: "diagnostics" },
  { name: "About", icon: "info", subtitle: "Version, updates and thanks", tone: "about" },
];

type ServiceStateName = "checking" | "operational" | "unavailable" | "unconfigured";

/** What "diagnostics:health" answers. */
export interface ServiceHealthSnapshot {
  cloud: { state: ServiceStateName; message?: string };
  website: { state: ServiceStateName; message?: string };
}

/**
 * Typed as a Record over all states, so adding a state without a label fails to compile.
 */
export const SERVICE_STATE_LABELS: Record<ServiceStateName, string> = {
  checking: "Checking…",
  operational: "Operational",
  unavailable: "Unavailable",
  unconfigured: "Unavailable in this build",
};

/**
 * In milliseconds, so the health is asked for every two seconds while Diagnostics is shown.
 */
export const SERVICE_HEALTH_POLL_MS = 2_000;
export const PLAYBACK_PREFERENCE_FAILED_MESSAGE = "Could not save your playback preference.";
export const DEBUG_ZIP_SAVED_MESSAGE = "Debug ZIP saved.";
export const DEBUG_ZIP_FAILED_MESSAGE = "Could not save the debug ZIP. Choose a writable folder and try again.";
export const MOVE_LIBRARY_TOOLTIP = "Move library is available when active imports finish.";

export type AccountPage = "registration" | undefined;

export interface SettingsRouteProps {
  active: boolean;
  folder: LibraryFolderState;
  onBack(): void;
  /**
   * Leaving this out disables the Replay Demo button.
   */
  replayTour?: (() => void) | undefined;
  emailSignIn?: boolean | undefined;
  localPreview?: boolean;
  renewStatsSignIn?: boolean;
  accountEntry?: AccountEntry | undefined;
  onAccountChange?: () => void;
  onWorkspaceAccount?: (account: WorkspaceAccount) => void;
  accountPage?: AccountPage;
  setAccountPage?: (page: AccountPage) => void;
  hasActiveImports: boolean;
  tourCue?: ReactNode;
  tourSection?: SettingsSectionName | undefined;
  updates: UpdateDetailsState;
  /**
   * Works as a counter, not a flag: a value different from the last one handled sends the page to
   * About. 0 is the starting point and triggers nothing on a fresh page.
   */
  updateEntry: number;
  /**
   * Read only for the initial state. Changing it after the page has mounted has no effect.
   */
  showChangelogOnLaunch: boolean;
}

/** Settings: a column of five section buttons and the card of the chosen section. Stays mounted while hidden. */
export function SettingsRoute(props: SettingsRouteProps) {
  const { active, accountPage, renewStatsSignIn = false, tourSection, updateEntry } = props;
  const [section, setSection] = useState<SettingsSectionName>("My Account");
  // Holds the update entry to highlight, with 0 for none. Passing the number on, and not a
  // boolean, makes each entry a distinct value.
  const [highlight, setHighlight] = useState(0);
  const [changelogOpen, setChangelogOpen] = useState(props.showChangelogOnLaunch);
  // The last update entry acted on. It is a ref because recording it must not cause another
  // render.
  const lastEntry = useRef(0);
  const changelogButton = useRef<HTMLButtonElement | null>(null);
  // State and not a ref: the element exists only after the first commit, and setting state renders
  // again so that AccountSettings receives it. Until then it gets null.
  const [accessPage, setAccessPage] = useState<HTMLElement | null>(null);

  // The rules run in this order so that a later one wins when several fire together. They react
  // to changes of their inputs (kept in `seen`), so running the effect again changes nothing.
  const seen = useRef<{ active: boolean; renew: boolean; tour: SettingsSectionName | undefined; page: AccountPage }>({ active: false, renew: false, tour: undefined, page: undefined });
  useEffect(() => {
    const before = seen.current;
    // Stored before the rules are tried, so the next run compares with this one whichever rule
    // fires.
    seen.current = { active, renew: renewStatsSignIn, tour: tourSection, page: accountPage };
    let next: SettingsSectionName | undefined;
    // Every opening starts at My Account, whatever section was showing when the page was hidden.
    // The rules below may still replace this choice in the same run.
    if (active && !before.active) next = "My Account";
    if (active && renewStatsSignIn && !before.renew) next = "My Account";
    // Fires when the tour moves to another section and also when the page opens with a tour step
    // already set. A tour section that stays the same doesn't pull the user back after they click
    // elsewhere.
    if (active && tourSection && (tourSection !== before.tour || !before.active)) next = tourSection;
    // Comes after the tour rule, so with tour section General and a new account page the result is
    // My Account.
    if (active && accountPage && (accountPage !== before.page || !before.active)) next = "My Account";
    // Hiding the page clears what belonged to that visit. The update entry is not looked at here,
    // so one that arrives while the page is hidden is still new when it opens.
    if (!active) {
      setHighlight(0);
      setChangelogOpen(false);
    } else if (updateEntry !== lastEntry.current) {
      // Remembering the entry is what makes a reopening with the same number go to My Account. For
      // example, entry 2 leads to About once; after hiding and showing the page, 2 equals the
      // stored 2 and the opening rule stands.
      lastEntry.current = updateEntry;
      next = "About";
      setHighlight(updateEntry);
    }
    // Set once, after all the rules, so no section in between is shown.
    if (next) setSection(next);
  }, [active, renewStatsSignIn, tourSection, accountPage, updateEntry]);

  // A choice by hand ends the highlight at once. Choosing About while already there keeps an open
  // changelog; any other section closes it, so About comes back with the credits.
  const select = (name: SettingsSectionName) => {
    setSection(name);
    setHighlight(0);
    if (name !== "About") setChangelogOpen(false);
  };

  const shown = active && accountPage === undefined;
  // While the page is active, exactly one of this and shown is true, and while it is inactive both
  // are false. The two main elements below are hidden by these values.
  const registrationOpen = active && accountPage === "registration";
  const current = SETTINGS_SECTIONS.find((candidate) => candidate.name === section)!;
  // False for every section while the page is inactive, so hiding Settings unmounts these bodies
  // even though the page itself stays mounted. That stops the health polling, and it makes General
  // read its preference again on the next visit.
  const body = (name: SettingsSectionName) => active && section === name;

  // Both main elements stay in the document and only their hidden state changes, so the
  // registration target exists before it is needed. The route attributes are left off a hidden
  // one, so a search by data-route finds only the page on show.
  return (
    <>
      <main
        className="route route-settings"
        tabIndex={-1}
        hidden={!shown}
        {...(shown ? { "data-route": "settings", "data-testid": "route-settings" } : {})}
      >
        <div className="route-heading-row">
          <h1 className="route-heading">Settings</h1>
          <BackToLibraryButton onBack={props.onBack} />
        </div>
        {props.tourCue ?? null}
        <div className="settings-layout">
          <nav className="settings-sections" aria-label="Settings sections">
            {SETTINGS_SECTIONS.map((row) => (
              <button
                key={row.name}
                type="button"
                className="settings-section-button"
                data-section={row.name}
                aria-describedby={`settings-section-subtitle-${row.tone}`}
                aria-current={row.name === section ? "true" : undefined}
                data-tone={row.tone}
                onClick={() => select(row.name)}
              >
                <DesignIcon name={row.icon} />
                <span>
                  <strong>{row.name}</strong>
                  {/* The button's name and text are the section's alone (the check drivers find it by that text);
                      the subtitle is drawn from its attribute and describes the button. */}
                  <small id={`settings-section-subtitle-${row.tone}`} className="settings-section-subtitle" data-subtitle={row.subtitle} aria-hidden="true" />
                </span>
              </button>
            ))}
          </nav>
          <section className="settings-card" aria-labelledby="settings-section-heading" data-tone={current.tone}>
            <div className="settings-card-head">
              <h2 id="settings-section-heading" tabIndex={-1}>
                {current.name}
              </h2>
              <ControlRoomArt tone={current.tone} />
            </div>
            <div hidden={section !== "My Account"}>
              <AccountSettings
                enabled={props.emailSignIn}
                localPreview={props.localPreview === true}
                active={active}
                visible={active && section === "My Account"}
                renewSignIn={renewStatsSignIn}
                entry={props.accountEntry}
                registrationOpen={registrationOpen}
                registrationPage={accessPage}
                closeRegistration={() => props.setAccountPage?.(undefined)}
                onChange={() => props.onAccountChange?.()}
                onWorkspaceAccount={(account) => props.onWorkspaceAccount?.(account)}
              />
            </div>
            {body("General") ? <GeneralSettings replayTour={props.replayTour} /> : null}
            {body("Storage") ? <StorageSettings folder={props.folder} hasActiveImports={props.hasActiveImports} /> : null}
            {body("Diagnostics") ? <DiagnosticsSettings /> : null}
            {body("About") ? (
              <>
                <AboutUpdateControls
                  updates={props.updates}
                  highlight={highlight}
                  changelogOpen={changelogOpen}
                  onToggleChangelog={() => setChangelogOpen((open) => !open)}
                  changelogButton={changelogButton}
                />
                <div id="about-release-history" hidden={!changelogOpen}>
                  {changelogOpen ? (
                    <AboutChangelog
                      onClose={() => {
                        setChangelogOpen(false);
                        // Closing removes the button that was just clicked, along with the focus
                        // on it. The toggle belongs to the update controls, which stay mounted, so
                        // it can take the focus straight away.
                        changelogButton.current?.focus();
                      }}
                    />
                  ) : null}
                </div>
                {changelogOpen ? null : <AboutCredits />}
              </>
            ) : null}
          </section>
        </div>
      </main>
      <main
        ref={setAccessPage}
        className="route route-account-access"
        aria-labelledby="account-access-heading"
        tabIndex={-1}
        hidden={!registrationOpen}
        {...(registrationOpen ? { "data-route": "account-access" } : {})}
      />
    </>
  );
}

/**
 * The shared frame of icon, heading and content. A className is added to the base class and
 * doesn't replace it.
 */
function SettingsRow({ icon, title, className, children }: { icon: DesignIconName; title: string; className?: string; children: ReactNode }) {
  return (
    <div className={className ? `settings-row ${className}` : "settings-row"}>
      <DesignIcon name={icon} />
      <div className="settings-row-body">
        <h3>{title}</h3>
        {children}
      </div>
    </div>
  );
}

export function GeneralSettings({ replayTour }: { replayTour?: (() => void) | undefined }) {
  // The initialiser function runs only on mount, so storage isn't read on every render.
  const [continueNext, setContinueNext] = useState(() => readContinueToNextSong(globalThis.localStorage));
  const [saveFailed, setSaveFailed] = useState(false);
  // Writes first and updates the screen afterwards, so the toggle never shows a value that was not
  // stored.
  const change = (value: boolean) => {
    try {
      writeContinueToNextSong(globalThis.localStorage, value);
    } catch {
      // continueNext is left alone, and because the checkbox is controlled by it, the box returns
      // to its old position while the alert explains why.
      setSaveFailed(true);
      return;
    }
    setContinueNext(value);
    // A later successful change removes the alert of an earlier failure.
    setSaveFailed(false);
  };
  // The small picture of the sequence uses the preference as its key, so React builds it anew on
  // each change and any CSS animation on it starts over. The whole row is a label, which makes a
  // click on its text work the checkbox too.
  return (
    <div className="settings-body">
      <SettingsRow icon="rewind" title="App Explanation Demo">
        <p>Try the Practice controls and explore Library, Import, Stats, and Settings.</p>
        <button type="button" className="secondary-action" disabled={!replayTour} onClick={() => replayTour?.()}>
          <DesignIcon name="refresh" size={16} />
          Replay Demo
        </button>
      </SettingsRow>
      <label className="settings-row settings-toggle-row">
        <DesignIcon name="next" />
        <span className="settings-row-body">
          <strong className="settings-row-title">Continue to next song</strong>
          <span id="continue-playback-help">Start the next song in the Library list after a five-second countdown.</span>
          <span key={String(continueNext)} className="continue-sequence" data-enabled={String(continueNext)} aria-hidden="true">
            <span>Current song</span>
            <span className="continue-dots">
              {[0, 1, 2, 3, 4].map((dot) => (
                <i key={dot} />
              ))}
              <small>5 seconds</small>
            </span>
            <span>Next song</span>
          </span>
        </span>
        <input className="control-toggle" type="checkbox" aria-label="Continue to next song" aria-describedby="continue-playback-help" checked={continueNext} onChange={(event) => change(event.currentTarget.checked)} />
      </label>
      {saveFailed ? (
        <p role="alert" className="settings-error">
          {PLAYBACK_PREFERENCE_FAILED_MESSAGE}
        </p>
      ) : null}
    </div>
  );
}

export function StorageSettings({ folder, hasActiveImports }: { folder: LibraryFolderState; hasActiveImports: boolean }) {
  // Moving is blocked while imports run, while the folder is busy, before its location is known
  // and during a scan. A scan counts as soon as there is a progress object, so { current: 1,
  // total: 3 } disables the button even when busy is false.
  const moveDisabled = hasActiveImports || folder.busy || folder.location === "" || folder.scanProgress !== null;
  // A disabled button can't take keyboard focus, so during imports the span around Move becomes
  // focusable and carries the tooltip's description. The other reasons for disabling it get no
  // tooltip, because the text would not fit them. Open needs only an idle folder and stays usable
  // during imports.
  return (
    <div className="settings-body">
      <SettingsRow icon="folder" title="Library folder">
        <p>Your songs and saved edits live together, here:</p>
      </SettingsRow>
      <p className="settings-path">
        <DesignIcon name="folder" size={16} />
        {folder.location ? <code>{folder.location}</code> : <span>Loading library location…</span>}
      </p>
      <div className="settings-actions library-folder-actions">
        <button type="button" className="secondary-action" disabled={folder.busy} onClick={() => void folder.run("open")}>
          <DesignIcon name="folder" size={16} />
          Open in Explorer
        </button>
        <span
          className="library-move-wrapper"
          {...(hasActiveImports ? { tabIndex: 0, "aria-describedby": "library-move-tooltip" } : {})}
        >
          <button type="button" className="secondary-action" disabled={moveDisabled} onClick={() => void folder.run("move")}>
            <DesignIcon name="right" size={16} />
            Move library
          </button>
          {hasActiveImports ? (
            <span id="library-move-tooltip" role="tooltip" className="settings-tooltip">
              {MOVE_LIBRARY_TOOLTIP}
            </span>
          ) : null}
        </span>
      </div>
      <p className="muted">To move the library, choose an empty folder in any location on your PC.</p>
      <LibraryFolderStatus folder={folder} />
    </div>
  );
}

/**
 * Stands in for an answer when the request itself fails, since nothing is then known about either
 * service.
 */
const UNAVAILABLE_HEALTH: ServiceHealthSnapshot = { cloud: { state: "unavailable" }, website: { state: "unavailable" } };

export function DiagnosticsSettings() {
  const bridge = useBridge();
  // Undefined until the first request settles. Both services then read "Checking…" and carry no
  // data-health attribute.
  const [health, setHealth] = useState<ServiceHealthSnapshot | undefined>(undefined);
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState("");
  const [failed, setFailed] = useState(false);
  // Lets an export that ends after the section was left skip its state updates. The health poll
  // doesn't need it, as it is given its own alive() check.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs. Without this line the flag would stay false and
    // export results would never show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Ticks do not wait for each other: each answer simply replaces the shown snapshot.
  usePoll(
    async (alive) => {
      try {
        const answer = await bridge.app.getServiceHealth();
        // Asked after the wait, because the section may have been left while the request was under
        // way.
        if (alive()) setHealth(answer as ServiceHealthSnapshot);
      } catch {
        // A failed request replaces an earlier good snapshot too, so old "Operational" labels
        // don't linger. The next successful poll overwrites it.
        if (alive()) setHealth(UNAVAILABLE_HEALTH);
      }
    },
    SERVICE_HEALTH_POLL_MS,
    true,
    { immediately: true, restartKey: bridge, overlap: "newest" },
  );

  // Clears the previous result first, so an old success or error doesn't stand beside "Preparing
  // ZIP…". The button is disabled until the call settles, which keeps a second export from
  // starting by a click.
  const exportLogs = async () => {
    setMessage("");
    setFailed(false);
    setExporting(true);
    try {
      const saved = await bridge.app.exportDebugLogs();
      // Only an answer of exactly true reports a saved file. Any other answer ends quietly, with
      // neither message nor alert.
      if (mounted.current && saved === true) setMessage(DEBUG_ZIP_SAVED_MESSAGE);
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      // In finally, so the button comes back after a success, a false answer and an error alike.
      if (mounted.current) setExporting(false);
    }
  };

  // A plain function called during render, not a component. The type is taken from cloud, and
  // website has the same shape, so it serves both. A missing service falls back to the "checking"
  // label, and an empty message draws no span.
  const entry = (label: string, service: ServiceHealthSnapshot["cloud"] | undefined) => (
    <div className="service-health" {...(service ? { "data-health": service.state } : {})}>
      <dt>{label}</dt>
      <dd>
        {SERVICE_STATE_LABELS[service?.state ?? "checking"]}
        {service?.message ? <span className="service-health-message">{service.message}</span> : null}
      </dd>
    </div>
  );

  return (
    <div className="settings-body">
      <SettingsRow icon="diagnostics" title="Service status">
        <dl className="service-health-list">
          {entry("Import processing services", health?.cloud)}
          {entry("Brindlecot website", health?.website)}
        </dl>
      </SettingsRow>
      <SettingsRow icon="download" title="Debug logs" className="debug-export">
        <p>Saves a ZIP file containing diagnostic logs only for our customer support team. Use when they ask you for it.</p>
        <button type="button" className="secondary-action" disabled={exporting} onClick={() => void exportLogs()}>
          <DesignIcon name="download" size={16} />
          {exporting ? "Preparing ZIP…" : "Download debug logs"}
        </button>
        {message ? <p role="status">{message}</p> : null}
        {failed ? (
          <p role="alert" className="settings-error">
            {DEBUG_ZIP_FAILED_MESSAGE}
          </p>
        ) : null}
      </SettingsRow>
    </div>
  );
}

/**
 * Takes the place of the changelog in About: it is drawn only while the changelog is closed, so
 * the two never appear together.
 */
function AboutCredits() {
  return (
    <section className="about-credits" aria-labelledby="about-credits-heading">
      <h3 id="about-credits-heading">Credits &amp; Thanks</h3>
      <DesignIcon name="drums" size={32} />
      <p>For everyone who ever counted in a band.</p>
      <p>
        Brindlecot builds on open-source work: <strong>React</strong>, <strong>Vite</strong>, <strong>VexFlow</strong>, <strong>Zod</strong>, <strong>TypeScript</strong> and
        <strong> Chromium</strong>. Thank you to everyone who maintains them.
      </p>
      <p>
        The practice arrangements play the <strong>Rehearsal Room Kit</strong> drum samples by <strong>Marlow Percussion Works</strong>.
      </p>
      <p>
        Special thanks to <strong>Ines Varga</strong> and <strong>Tobiah Quell</strong>. Further thanks to <strong>Rosa Lindqvist</strong> for the first sketches of the practice screen.
      </p>
      <p>Our testers:</p>
      <p>
        <strong>Ada Brenn, Jonas Fjell, Mika Ostrander, Priya Hale</strong>
      </p>
      <p>And thank you to every drummer, teacher and musician who keeps the groove going.</p>
    </section>
  );
}
