/** Flags in the query of the page address, each "1"; read once when the shell starts. */
export interface PageFlags {
  /** The navigation check mode drives the page through window events; background polls are off. */
  e2eNavigation: boolean;
  /** Start on Settings, About, with the changelog shown. */
  showChangelog: boolean;
}

export function readPageFlags(search: string): PageFlags {
  const query = new URLSearchParams(search);
  return { e2eNavigation: query.get("e2e-navigation") === "1", showChangelog: query.get("show-changelog") === "1" };
}
