import type { ImportJob } from "../../shared/contracts/import-job.js";

/**
 * The page's view of records the core answers without a reply schema in the channel table.
 * Only the fields the shell reads are named.
 */

/** The Library's lists and where every ready song lies ("" for the Library folder itself). */
export interface LibraryLists {
  names: string[];
  bySongId: Record<string, string>;
}

export interface InitialLibrary {
  jobs: ImportJob[];
  lists: LibraryLists;
}

export type LaunchProfile = "local-launch" | "hosted" | "desktop";

export interface LaunchPreview {
  starterIds?: string[];
  profile?: LaunchProfile;
  emailSignIn?: boolean;
  realProcessing?: boolean;
}

export interface LibraryScanProgress {
  current: number;
  total: number;
}

export interface LibraryMoveResult {
  path: string;
  warning?: string;
}

export interface LibraryRefreshResult {
  added: number;
  skipped: string[];
}
