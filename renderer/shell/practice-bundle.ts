import type { ComponentType } from "react";
import type { PracticeRouteProps } from "../ui/practice-contract.js";
import { BundleLoader } from "./bundle-loader.js";

/** What the practice bundle exports to the shell. */
export interface PracticeBundle {
  readonly PracticeRoute: ComponentType<PracticeRouteProps>;
  /** The practice project just asked for a song that opens: its sheet's first engraving is made ahead. */
  prepareOpening(request: Promise<unknown>): unknown;
}

/**
 * The page's one loader of the practice bundle, split off the shell by this dynamic import.
 * Reading it (the engraving library is most of it) costs the first opening of a song about a
 * hundred milliseconds, so the shell warms it while the Library sits idle.
 */
export const practiceBundle = new BundleLoader<PracticeBundle>(() => import("../practice/index.js"));
