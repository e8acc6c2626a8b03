/**
 * A page for browser tests of the Library screen over a scripted bridge: `fixture.mount(signedIn,
 * empty)` shows the screen with two songs (or none) and today's practice statistics with a
 * 20-minute goal, as the signed-in account's statistics service would answer them.
 */
import { createRoot, type Root } from "react-dom/client";
import { fakeBridge } from "../../../../testing/fake-bridge.js";
import { BridgeContext } from "../../../../ui/bridge.js";
import "../../../../ui/page.css";
import "../../../shell.css";
import "../../../stats/stats.css";
import "../../../settings/settings.css";
import { SEED_LIBRARY_SONGS, defaultLibraryState, type LibrarySong } from "../../../library-state.js";
import { LibraryRoute } from "../../LibraryRoute.js";

/**
 * The seed song supplies the remaining fields; the overrides come after the spread so that they
 * win.
 */
const song = (id: string, title: string, artist: string, bpm: number): LibrarySong => ({ ...SEED_LIBRARY_SONGS[0]!, id, title, artist, bpm, favorite: false, lastPlayedAt: undefined }) as LibrarySong;
const SONGS = [song("a", "Lantern Road", "The Quiet Hours", 96), song("b", "Harbour Lights", "Low Tide", 122)];

/**
 * The day is worked out on each call and in UTC, to agree with the `timeZone` given beside it; a
 * local date could name a different day near midnight. The single entry has 8 * 60,000 = 480,000
 * ms played against a goal of 20 minutes, so 12 minutes remain.
 */
function statsView() {
  const today = new Date().toISOString().slice(0, 10);
  return { status: "ready", pendingMs: 0, snapshot: { timeZone: "UTC", today, days: [{ date: today, durationMs: 8 * 60_000, goalMinutes: 20, songs: [] }], streak: 4, mostPlayed: [] } };
}

/**
 * The bridge's answer and the `lists` prop are this same object, so the screen cannot receive two
 * differing versions.
 */
const lists = { names: ["Learning"], bySongId: { a: "", b: "Learning" } };
const recorder = fakeBridge({ "app.getLibraryLists": lists, "practiceStats.view": statsView });
const folder = { location: "/library", busy: false, scanProgress: null, warnings: [], message: "", run: async () => undefined, dismissMessage: () => undefined };
/**
 * Tests read and empty this very array through `window.fixture`, so it must be changed in place; a
 * replacement array would not be seen there.
 */
const stats: string[] = [];
/**
 * Kept outside `mount` so that the next call can take down the tree of the previous one.
 */
let root: Root | undefined;

/**
 * Each call builds a fresh root, so state held by the components of an earlier scene does not leak
 * into the next. The old root must be unmounted first, as React expects one root per container.
 * Rendering is not finished when this returns, so callers have to wait for the elements they need.
 */
function mount(signedIn: boolean, empty: boolean) {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  const noop = () => undefined;
  root.render(
    <BridgeContext.Provider value={recorder.bridge}>
      <div className="app-shell">
        <LibraryRoute
          library={{ ...defaultLibraryState(), songs: empty ? [] : SONGS }}
          lists={lists}
          onListsChange={noop}
          selectedSongId="a"
          resumePositions={{}}
          featuredImport={undefined}
          broadcast={undefined}
          folder={folder}
          accountEnabled={signedIn}
          removalError={undefined}
          onAction={noop}
          onSelectSong={noop}
          onPlay={noop}
          onViewImport={noop}
          onImport={noop}
          onStats={() => stats.push("stats")}
          onToggleFavorite={noop}
          onSaveSong={noop}
          onChooseArtwork={async () => undefined}
          onRemoveSong={async () => true}
        />
      </div>
    </BridgeContext.Provider>,
  );
}

// Names in a module are not global, so expressions evaluated from a test can reach `mount` and
// `stats` only through `window`.
Object.assign(window, { fixture: { mount, stats } });
