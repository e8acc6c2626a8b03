import { buildPageIfStale } from "../../scripts/build-steps.mjs";

/** Bundles the page before the run when its sources changed since the last bundle (a few hundred ms), so browser tests see the current page. */
export default async function setup(): Promise<void> {
  await buildPageIfStale({ quiet: true });
}
