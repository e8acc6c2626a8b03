/*
 * Draws the workspace header: one button per navigation item and a single primary action beside
 * them. It keeps no state; the current page comes in as a property and clicks go out through the
 * callbacks.
 */
import { DesignIcon } from "./icons.js";

/**
 * `as const` keeps the names as literals, from which `WorkspacePage` is derived, so a new entry
 * adds both a button and an allowed page name.
 */
export const WORKSPACE_NAV_ITEMS = [
  { name: "library", title: "Library" },
  { name: "import", title: "Import" },
  { name: "stats", title: "Stats" },
  { name: "settings", title: "Settings" },
] as const;

export type WorkspacePage = (typeof WORKSPACE_NAV_ITEMS)[number]["name"];

export interface WorkspaceHeaderProps {
  /**
   * A plain string, so it may name a page without a button here; then no item is marked as
   * current.
   */
  page: string;
  navigate(name: WorkspacePage): void;
  onImport(): void;
  /**
   * When set, the account button takes the place of "Add songs", so `onImport` cannot be reached
   * from the header.
   */
  accountAction?: "registration";
  accountPage?: string;
  onAccountPage(page: "registration"): void;
  highlightPage?: WorkspacePage;
}

/** The switch between the four workspace screens, and the header's one primary action. */
export function WorkspaceHeader({ page, navigate, onImport, accountAction, accountPage, onAccountPage, highlightPage }: WorkspaceHeaderProps) {
  return (
    <header className="workspace-header">
      <nav aria-label="App navigation" className="workspace-nav">
        {WORKSPACE_NAV_ITEMS.map((item) => (
          <button
            key={item.name}
            type="button"
            className={item.name === highlightPage ? "workspace-nav-item tour-highlight" : "workspace-nav-item"}
            aria-current={item.name === page ? "page" : undefined}
            data-testid={item.name === "settings" ? "open-settings" : undefined}
            onClick={() => navigate(item.name)}
          >
            {item.title}
          </button>
        ))}
      </nav>
      {accountAction ? (
        <button
          type="button"
          className="primary-action"
          data-testid="header-account-action"
          aria-current={accountPage === accountAction ? "page" : undefined}
          onClick={() => onAccountPage(accountAction)}
        >
          <DesignIcon name="lock" size={16} /> Register / Log in
        </button>
      ) : (
        <button type="button" className="primary-action" data-testid={page === "import" ? "add-song-to-queue" : "open-import"} onClick={() => onImport()}>
          <DesignIcon name="add" size={16} /> Add songs
        </button>
      )}
    </header>
  );
}
