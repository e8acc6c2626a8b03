/*
 * Types the single object through which the shell shares its state and actions with the screens;
 * it holds types and no running code. Screens read the values and call the functions, and the
 * owners behind them change the state. Settings has its own group, which SettingsScreen unpacks
 * into props.
 */
import type { AppBroadcast } from "../../shared/contracts/accounts.js";
import type { ImportJob } from "../../shared/contracts/import-job.js";
import type { SongMetadata } from "../../shared/contracts/song-metadata.js";
import type { BrindlecotBridge } from "../ui/bridge.js";
import type { useLibraryFolder } from "./library-folder.js";
import type { LibraryAction, LibrarySong, LibraryState } from "./library-state.js";
import type { NavigationState, WorkspaceRouteName } from "./navigation.js";
import type { DemoState } from "./onboarding/use-demo.js";
import type { AccountEntry, WorkspaceAccount } from "./settings/AccountSettings.js";
import type { AccountPage } from "./settings/SettingsRoute.js";
import type { UpdateDetailsState } from "./settings/updates.js";
import type { LaunchPreview, LibraryLists } from "./shell-records.js";

/** What the screens get from the shell: the states and every action that goes through the bridge. */
export interface ShellContext {
  bridge: BrindlecotBridge;
  navigation: NavigationState;
  library: LibraryState;
  lists: LibraryLists | undefined;
  setLists(lists: LibraryLists): void;
  dispatchLibrary(action: LibraryAction): void;
  navigateTo(name: WorkspaceRouteName): void;
  openPractice(songId: string, options?: { list?: { listName?: string; songIds: string[] }; playOnOpen?: boolean }): void;
  returnToLibrary(): void;
  refreshJobs(): Promise<void>;
  visibleJobs: ImportJob[];
  featuredImport: ImportJob | undefined;
  hasActiveImports: boolean;
  broadcast: AppBroadcast | undefined;
  sourceError: string | undefined;
  removalError: string | undefined;
  /**
   * Read-only to the screens: the type offers no way to add or delete an entry.
   */
  hiddenAttempts: ReadonlySet<string>;
  gpuWarning: string | undefined;
  /**
   * Can be undefined, so readers need a fallback, as SettingsScreen has with its optional access.
   */
  launchPreview: LaunchPreview | undefined;
  /**
   * Derived from the hook's return type, so a change there reaches the screens without a second
   * declaration to edit.
   */
  folder: ReturnType<typeof useLibraryFolder>;
  /** The first-launch demo and the post-import tour. */
  demo: DemoState;
  /** What Settings needs beyond the Library: updates, the account entry points, the changelog flag. */
  settings: {
    /**
     * One shared result of the update hook. A second call of the hook would poll separately and
     * keep its own pending mark, so two actions could then run at once.
     */
    updates: UpdateDetailsState;
    updateEntry: number;
    showChangelogOnLaunch: boolean;
    accountPage: AccountPage;
    setAccountPage(page: AccountPage): void;
    accountEntry: AccountEntry | undefined;
    /** Opens the account section on a form; `renewSignIn` when the Stats screen asked to sign in again. */
    openAccount(mode: AccountEntry["mode"], renewSignIn?: boolean): void;
    renewStatsSignIn: boolean;
    onAccountChange(): void;
    workspaceAccount: WorkspaceAccount | undefined;
    onWorkspaceAccount(account: WorkspaceAccount): void;
  };
  /**
   * Most of these promises signal completion without a value. The exceptions are
   * `chooseSongArtwork`, which may resolve to undefined, and `removeSong`, which resolves to a
   * boolean the caller can act on.
   */
  actions: {
    chooseSource(): Promise<void>;
    chooseDroppedSource(files: readonly File[]): Promise<void>;
    queueSelectedFile(selectionId: string, metadata: SongMetadata): Promise<void>;
    /**
     * The job id is optional here and in `cancelImport` and `urlQueued`, so implementations have
     * to handle undefined.
     */
    retryImport(jobId?: string): Promise<void>;
    cancelImport(jobId?: string): Promise<void>;
    clearCompleted(): void;
    viewImport(jobId: string): void;
    chooseSongArtwork(songId: string): Promise<string | undefined>;
    toggleFavorite(songId: string): Promise<void>;
    saveSong(songId: string, metadata: SongMetadata, notes: string): Promise<void>;
    /**
     * Asks for the id and state alone, so a caller needs no complete LibrarySong.
     */
    removeSong(song: Pick<LibrarySong, "id" | "state">): Promise<boolean>;
    removeFailedImport(songId: string): Promise<void>;
    saveImportMetadata(songId: string, metadata: SongMetadata): Promise<void>;
    urlQueued(jobId?: string): Promise<void>;
    openInLibrary(songId: string): void;
    playFromImport(songId: string): void;
  };
}
