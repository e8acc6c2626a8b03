/*
 * Renders the whole Settings page against a fake bridge and checks it through the DOM: which
 * section opens, what each section shows, and how it reacts to failures. A test mounts the page
 * with show(), may change its props with rerender(), and finds elements by selector or button
 * text. The mounted page and its bridge are kept in module variables, so rerender() only works
 * after show(). Local storage is cleared before each test and the page is unmounted after it, so
 * neither carries over to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../testing/render.js";
import type { ReactNode } from "react";
import { BridgeContext, type BrindlecotBridge } from "../../ui/bridge.js";
import type { LibraryFolderState } from "../library-folder.js";
import { CONTINUE_TO_NEXT_SONG_KEY } from "../navigation.js";
import { DEBUG_ZIP_FAILED_MESSAGE, PLAYBACK_PREFERENCE_FAILED_MESSAGE, SERVICE_HEALTH_POLL_MS, SettingsRoute, type SettingsRouteProps } from "./SettingsRoute.js";
import type { UpdateDetails, UpdateDetailsState } from "./updates.js";

/**
 * An idle folder with a known location. None of the conditions that disable the Storage buttons
 * holds here, so a test turns on one at a time by overriding a single field.
 */
const FOLDER: LibraryFolderState = { location: "/music/Library", busy: false, scanProgress: null, warnings: [], message: "", run: async () => undefined, dismissMessage: () => undefined };
/**
 * An idle update state with nothing to install. Tests that need the update prompt spread this
 * object and replace state with a "ready" one.
 */
const DETAILS: UpdateDetails = {
  version: "0.4.0",
  publishedAt: null,
  lastCheckedAt: null,
  status: "",
  state: { phase: "idle" },
  checking: false,
  supported: true,
  simulated: false,
  manualInstall: false,
};
/**
 * Leaving out the argument, or passing undefined, gives DETAILS.
 */
const updates = (details: UpdateDetails | undefined = DETAILS): UpdateDetailsState => ({ details, loadError: false, pending: undefined, error: "", run: () => undefined });

/**
 * Overrides are laid over fresh defaults on every call, not over the props of the previous render.
 * A prop left out of a later rerender goes back to its default: after { updateEntry: 1 }, a
 * rerender without it passes 0 again.
 */
function props(overrides: Partial<SettingsRouteProps> = {}): SettingsRouteProps {
  return { active: true, folder: FOLDER, onBack: () => undefined, hasActiveImports: false, updates: updates(), updateEntry: 0, showChangelogOnLaunch: false, ...overrides };
}

let page: Rendered | undefined;
let bridge: BrindlecotBridge;
/**
 * The answers are spread after the default health answer, so a test can replace that one as well.
 * The bridge is stored before rendering because rerender() has to hand the same object to the page
 * again.
 */
async function show(overrides: Partial<SettingsRouteProps> = {}, answers: Record<string, unknown> = {}) {
  bridge = fakeBridge({ "app.getServiceHealth": { cloud: { state: "checking" }, website: { state: "checking" } }, ...answers }).bridge;
  page = await render(<BridgeWrap bridge={bridge} node={<SettingsRoute {...props(overrides)} />} />);
  return page;
}
async function rerender(overrides: Partial<SettingsRouteProps>) {
  // Renders into the existing root, so the page keeps its state and refs. The tests of tour steps
  // and chip entries depend on this, since the page reacts to the change from the previous props.
  await settle(() => page!.root.render(<BridgeWrap bridge={bridge} node={<SettingsRoute {...props(overrides)} />} />));
}
/**
 * Being the same component at the same place in both show() and rerender(), it lets React update
 * the page below it and not mount a new one.
 */
function BridgeWrap({ bridge, node }: { bridge: BrindlecotBridge; node: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{node}</BridgeContext.Provider>;
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const heading = () => $("#settings-section-heading")?.textContent;
/**
 * Selects by data-section and not by text. The non-null assertion makes a misspelt section name
 * fail at the click.
 */
const clickSection = (name: string) => settle(() => $(`.settings-sections button[data-section="${name}"]`)!.click());

beforeEach(() => localStorage.clear());
// The unmount comes before the return to real timers, so that the polling test's cleanup still
// runs under the fake timers its poll was started with. The optional call covers a test that
// failed before anything was mounted.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

describe("choosing the Settings section", () => {
  it("opens on My Account, lists five sections with no Playback button, and marks the chosen one", async () => {
    await show();
    expect(heading()).toBe("My Account");
    // Reads the names in document order, so the comparison below also fixes the order of the
    // buttons.
    const names = [...document.querySelectorAll(".settings-sections button")].map((button) => button.getAttribute("data-section"));
    expect(names).toEqual(["My Account", "General", "Storage", "Diagnostics", "About"]);
    // Each button's whole text is its section's name (the built-in checks find the buttons by it); the subtitle is drawn beside it.
    expect([...document.querySelectorAll(".settings-sections button")].map((button) => button.textContent)).toEqual(names);
    expect($('.settings-sections [aria-current="true"]')!.getAttribute("data-section")).toBe("My Account");
    expect($('[data-route="settings"]')).not.toBeNull();
  });

  // Both rules fire on this first render: becoming active asks for My Account, then entry 1
  // differs from the initial 0 and asks for About. The later one wins.
  it("starts on About with the changelog open when the page was opened to show it", async () => {
    await show({ updateEntry: 1, showChangelogOnLaunch: true });
    expect(heading()).toBe("About");
    expect($("#about-release-history")!.hidden).toBe(false);
    expect($("#about-changelog-heading")).not.toBeNull();
    expect($("#about-credits-heading")).toBeNull();
    expect(document.activeElement).toBe($("#about-changelog-heading"));
  });

  // Entry 1 and then entry 2 each count as new, even though the user moved to General in between.
  // Hiding and showing the page with entry 2 unchanged is no new entry, so the plain opening rule
  // picks My Account.
  it("goes to About with a new highlight for each chip entry, but back to My Account when reopened from the header", async () => {
    await show();
    await rerender({ updateEntry: 1, updates: updates({ ...DETAILS, state: { phase: "ready", version: "0.5.0" } }) });
    expect(heading()).toBe("About");
    expect($(".about-update-prompt")!.dataset.highlight).toBe("true");
    await clickSection("General");
    // The number has to change here. A second render with entry 1 would leave the page on General.
    await rerender({ updateEntry: 2, updates: updates({ ...DETAILS, state: { phase: "ready", version: "0.5.0" } }) });
    expect(heading()).toBe("About");
    await rerender({ active: false, updateEntry: 2 });
    await rerender({ active: true, updateEntry: 2 });
    expect(heading()).toBe("My Account");
  });

  it("closes the changelog when another section is chosen and shows the credits on return; Close gives focus back to the icon button", async () => {
    await show({ updateEntry: 1, showChangelogOnLaunch: true });
    // Leaving About clears the open state in the page itself. Returning therefore shows the
    // credits, although showChangelogOnLaunch is still true.
    await clickSection("Storage");
    await clickSection("About");
    expect($("#about-release-history")!.hidden).toBe(true);
    expect($("#about-credits-heading")!.textContent).toBe("Credits & Thanks");
    await settle(() => $(".about-changelog-toggle")!.click());
    expect($(".about-changelog-toggle")!.getAttribute("aria-expanded")).toBe("true");
    await settle(() => [...document.querySelectorAll<HTMLButtonElement>(".about-changelog button")].find((button) => button.textContent === "Close")!.click());
    expect($("#about-release-history")!.hidden).toBe(true);
    // The Close button vanishes with the changelog, so focus has to be moved on purpose or a
    // keyboard user would lose their place.
    expect(document.activeElement).toBe($(".about-changelog-toggle"));
  });

  it("follows the tour's section and the account page", async () => {
    await show();
    await rerender({ tourSection: "General" });
    expect(heading()).toBe("General");
    // The tour section is unchanged in this render, so only the account page rule fires and My
    // Account replaces General. The Settings page also drops its data-route, which is why the old
    // selector finds nothing.
    await rerender({ tourSection: "General", accountPage: "registration" });
    expect(heading()).toBe("My Account");
    expect($('[data-route="settings"]')).toBeNull();
    expect($('[data-route="account-access"]')).not.toBeNull();
  });
});

describe("General", () => {
  it("stores the continue-to-next-song preference as text and keeps it across a rebuild", async () => {
    await show();
    await clickSection("General");
    // A function and not a stored element, because the page is torn down and rebuilt halfway
    // through and the first checkbox no longer counts.
    const box = () => $('input[aria-label="Continue to next song"]') as HTMLInputElement;
    expect(box().checked).toBe(false);
    await settle(() => box().click());
    expect(localStorage.getItem(CONTINUE_TO_NEXT_SONG_KEY)).toBe("true");
    expect($(".continue-sequence")!.dataset.enabled).toBe("true");
    // Only the page goes away here. Local storage is cleared before each test, not between two
    // renders, so the second show() starts from the saved value.
    page!.unmount();
    await show();
    await clickSection("General");
    expect(box().checked).toBe(true);
  });

  it("keeps the old value and says so when storage refuses the write", async () => {
    await show();
    await clickSection("General");
    // The spy sits on the prototype because that is where localStorage finds setItem. It is
    // removed right after the click so that only this one write fails.
    const spy = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    await settle(() => ($('input[aria-label="Continue to next song"]') as HTMLInputElement).click());
    spy.mockRestore();
    // The checkbox is controlled by state that changes only after a successful write, so it falls
    // back to unchecked.
    expect(($('input[aria-label="Continue to next song"]') as HTMLInputElement).checked).toBe(false);
    expect($('.settings-body [role="alert"]')!.textContent).toBe(PLAYBACK_PREFERENCE_FAILED_MESSAGE);
  });

  it("disables Replay Demo until a demo song exists", async () => {
    await show();
    await clickSection("General");
    // Looked up again on each use, by the button's exact text.
    const replay = () => [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === "Replay Demo")!;
    expect(replay().disabled).toBe(true);
    const replayTour = vi.fn();
    await rerender({ replayTour });
    await settle(() => replay().click());
    expect(replayTour).toHaveBeenCalledOnce();
  });
});

describe("Storage", () => {
  // The columns are page overrides, folder overrides, whether Move is disabled, and whether the
  // tooltip can be reached. Every reason disables Move, but only active imports bring the tooltip,
  // because its text speaks of imports alone. The last row is the control case with nothing in the
  // way.
  it.each<[Partial<SettingsRouteProps>, Partial<LibraryFolderState>, boolean, boolean]>([
    [{ hasActiveImports: true }, {}, true, true],
    [{}, { scanProgress: { current: 1, total: 3 } }, true, false],
    [{}, { location: "" }, true, false],
    [{}, { busy: true }, true, false],
    [{}, {}, false, false],
  ])("with %j and folder %j, Move is disabled: %s (tooltip reachable: %s)", async (overrides, folder, disabled, tooltip) => {
    await show({ ...overrides, folder: { ...FOLDER, ...folder } });
    await clickSection("Storage");
    const move = [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === "Move library")!;
    expect(move.disabled).toBe(disabled);
    expect($(".library-move-wrapper")!.getAttribute("tabindex") === "0").toBe(tooltip);
    expect($("#library-move-tooltip") !== null).toBe(tooltip);
    const open = [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === "Open in Explorer")!;
    // Open depends on busy alone. Rows that don't mention busy leave it undefined in the
    // overrides, and the comparison with true turns that into false.
    expect(open.disabled).toBe(folder.busy === true);
  });
});

describe("Diagnostics", () => {
  it("polls the service health, labels each state, and stops when the section is left", async () => {
    // Fake timers must be in place before the page mounts, or the poll would be scheduled on the
    // real clock and advancing time would not reach it.
    vi.useFakeTimers();
    let health: unknown = { cloud: { state: "unconfigured" }, website: { state: "operational", message: "All good." } };
    // The answer is a function, so each request reads the current value of health and the test can
    // change it between two polls.
    const fake = fakeBridge({ "app.getServiceHealth": () => health });
    bridge = fake.bridge;
    page = await render(<BridgeWrap bridge={bridge} node={<SettingsRoute {...props()} />} />);
    await clickSection("Diagnostics");
    // The text of dd joins label and message with no space between them, which gives
    // "OperationalAll good." below.
    const entries = () => [...document.querySelectorAll<HTMLElement>(".service-health")].map((entry) => [entry.dataset.health, entry.querySelector("dd")!.textContent]);
    expect(entries()).toEqual([
      ["unconfigured", "Unavailable in this build"],
      ["operational", "OperationalAll good."],
    ]);
    health = { cloud: { state: "operational" }, website: { state: "operational" } };
    await settle(() => vi.advanceTimersByTimeAsync(SERVICE_HEALTH_POLL_MS));
    // Two requests: one at once when the section opened and one after a full poll period.
    expect(fake.count("app.getServiceHealth")).toBe(2);
    expect(entries()[0]).toEqual(["operational", "Operational"]);
    await clickSection("General");
    // Three more periods pass with General open. The count stays at 2 because leaving Diagnostics
    // unmounts the component that polls.
    await settle(() => vi.advanceTimersByTimeAsync(SERVICE_HEALTH_POLL_MS * 3));
    expect(fake.count("app.getServiceHealth")).toBe(2);
  });

  it("shows both services unavailable after a failed request", async () => {
    // One request covers both services, so a single rejection has to mark both as unavailable.
    await show({}, { "app.getServiceHealth": () => Promise.reject(new Error("x")) });
    await clickSection("Diagnostics");
    await settle();
    expect([...document.querySelectorAll<HTMLElement>(".service-health")].map((entry) => entry.dataset.health)).toEqual(["unavailable", "unavailable"]);
  });

  // The three outcomes are saved, answered with false, and failed. An answer of false is neither a
  // success nor an error, so both texts stay empty.
  it.each([
    [true, "Debug ZIP saved.", ""],
    [false, "", ""],
    [new Error("disk"), "", DEBUG_ZIP_FAILED_MESSAGE],
  ])("an export answered %s shows status %j and alert %j", async (answer, status, alert) => {
    await show({}, { "app.exportDebugLogs": () => (answer instanceof Error ? Promise.reject(answer) : answer) });
    await clickSection("Diagnostics");
    // Found before the click, because the button's text changes while an export is running.
    const button = [...document.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent === "Download debug logs")!;
    await settle(() => button.click());
    expect($('.settings-body p[role="status"]')?.textContent ?? "").toBe(status);
    expect($('.settings-body [role="alert"]')?.textContent ?? "").toBe(alert);
    // Checked for all three outcomes: the button must be usable again after a failure too.
    expect(button.disabled).toBe(false);
  });
});
