/**
 * A page for browser tests of the update chip, the Stats screen and the demo: each harness runs
 * over a scripted bridge whose answers the test changes through `window.fixture`, and the
 * requests the page sent can be read back.
 */
import { useRef, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { fakeBridge } from "../../../../testing/fake-bridge.js";
import { BridgeContext } from "../../../../ui/bridge.js";
import "../../../../ui/page.css";
import "../../../shell.css";
import { PracticeStatsRoute } from "../../../stats/PracticeStatsRoute.js";
import { AboutUpdateControls, DesktopUpdateChip, useUpdateDetails } from "../../../settings/updates.js";
import "../../../settings/settings.css";
import { useDemo } from "../../use-demo.js";

/**
 * The answers are held in plain mutable fields that the bridge handlers read at call time, so a
 * test can change what the next request gets without mounting again.
 */
interface FixtureScript {
  updateDetails: unknown;
  statsView: unknown;
  /**
   * Counts down by one with each rejected save; at 0, saves succeed.
   */
  goalFailures: number;
  goalCalls: Array<{ minutes: number; mutationId: string }>;
  route: string;
}

/**
 * The handlers and `window.fixture` hold this same object, so tests must assign to its fields.
 * Mounting does not reset it, and `goalCalls` keeps growing until the page is reloaded or a test
 * replaces the list.
 */
const script: FixtureScript = { updateDetails: undefined, statsView: undefined, goalFailures: 0, goalCalls: [], route: "library" };
const recorder = fakeBridge({
  "app.getUpdateDetails": () => script.updateDetails,
  "app.downloadUpdate": () => undefined,
  "practiceStats.view": () => script.statsView,
  "practiceStats.saveGoal": (minutes: unknown, mutationId: unknown) => {
    // Recorded before the failure check, so that a test can compare the id of a rejected save with
    // that of its retry.
    script.goalCalls.push({ minutes: minutes as number, mutationId: mutationId as string });
    if (script.goalFailures > 0) {
      script.goalFailures -= 1;
      return Promise.reject(new Error("offline"));
    }
    // A successful save answers with the scripted view as it stands. The new minutes are not
    // worked into it, so a test that wants to see them must script them.
    return script.statsView;
  },
  "app.launchEmailStatus": { signedIn: false },
});
let root: Root | undefined;

/**
 * One `useUpdateDetails` feeds both the title bar chip and the About controls, so the two show the
 * same phase. The chip is left out until the first details arrive.
 */
function UpdatesHarness() {
  const updates = useUpdateDetails();
  const button = useRef<HTMLButtonElement | null>(null);
  const state = updates.details?.state;
  return (
    <div className="app-shell">
      <header className="desktop-titlebar">
        {state ? <DesktopUpdateChip state={state} openingDownload={updates.pending === "downloadUpdate"} onDownload={() => updates.run("downloadUpdate")} onAbout={() => undefined} /> : null}
      </header>
      <AboutUpdateControls updates={updates} highlight={0} changelogOpen={false} onToggleChangelog={() => undefined} changelogButton={button} />
    </div>
  );
}

/**
 * Plays the shell's part for `useDemo`: it owns the route and the practice song and changes them
 * when the demo asks. The absolutely positioned controls give the spotlight fixed boxes to
 * measure, and the tests rely on those numbers.
 */
function DemoHarness() {
  const [route, setRoute] = useState<string>("library");
  const [practiceSong, setPracticeSong] = useState<string | undefined>(undefined);
  const go = (name: string) => {
    setRoute(name);
    // Leaving Practice forgets its song, so a later visit cannot match the demo song by a leftover
    // id.
    if (name !== "practice") setPracticeSong(undefined);
  };
  const demo = useDemo({
    bridge: recorder.bridge,
    launchPreview: { starterIds: ["example-1"], profile: "desktop", emailSignIn: false, realProcessing: false },
    showChangelog: false,
    readySongIds: ["example-1"],
    recentJobs: [{ id: "example-1", state: "ready" }],
    route,
    practiceSongId: practiceSong,
    navigateTo: go,
    // Both updates land in one render, so Practice does not appear without its song.
    openPractice: (songId) => {
      setPracticeSong(songId);
      setRoute("practice");
    },
    // Goes through `go` and not `setRoute`, so that the practice song is cleared as well.
    returnToLibrary: () => go("library"),
    openAccount: () => go("settings"),
  });
  return (
    <div className="app-shell" data-route-name={route}>
      {route === "practice" ? (
        <main className="route route-practice" data-route="practice">
          <div className="practice-top-row">
            <button type="button" className="fixture-back" onClick={() => (demo.practiceBack(), go("library"))}>
              ← Back
            </button>
            <button type="button" className="transport-play" style={{ position: "absolute", left: 300, top: 200, width: 40, height: 40 }}>
              Play
            </button>
            <div className="loop-controls" style={{ position: "absolute", left: 100, top: 300, width: 80, height: 30 }}>
              Loop
            </div>
          </div>
          <p className="fixture-tour-step">{demo.practiceTour?.step ?? ""}</p>
          <button type="button" className="fixture-advance" onClick={() => demo.practiceTour?.advance()}>
            advance
          </button>
          {demo.practiceCue}
        </main>
      ) : (
        <main className="route" data-route={route}>
          <h1>{route}</h1>
          {demo.cue}
        </main>
      )}
      {demo.welcome}
    </div>
  );
}

/**
 * An unmounted React root cannot render again, so each mount makes a new one on the same element.
 * Unmounting first runs the effect cleanups of the previous harness and drops its state.
 */
function mount(node: ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(<BridgeContext.Provider value={recorder.bridge}>{node}</BridgeContext.Provider>);
}

Object.assign(window, {
  fixture: {
    script,
    calls: recorder.calls,
    mountUpdates: () => mount(<UpdatesHarness />),
    // Only "song-a" counts as being in the Library here; the other song in the scripted stats does
    // not.
    mountStats: () => mount(<PracticeStatsRoute library={new Set(["song-a"])} onLibrary={() => undefined} onAccount={() => undefined} onPlay={() => undefined} />),
    mountDemo: () => {
      // Must come before the mount: `useDemo` reads the stored tour during its first render and
      // the stored outcome in an effect soon after.
      localStorage.clear();
      mount(<DemoHarness />);
    },
  },
});
