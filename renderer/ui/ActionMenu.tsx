/*
 * Draws a button and the menu it opens. Two pieces of state decide what is shown: whether the menu
 * is open, and the label of the open submenu. Items sit outside the Tab order, so focus is moved
 * by script: handlers leave hints in refs, and effects act on them once the new elements exist.
 * Key presses bubble to one handler on the wrapper, except left and right arrows on a submenu's
 * anchor, which the anchor handles itself. Choosing an item closes the menu before its action
 * runs.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { SongMenuIcon, type SongMenuIconName } from "./icons.js";

export interface ActionMenuPlainItem {
  /** Shown, and the item's identity within its menu. */
  label: string;
  icon?: Exclude<SongMenuIconName, "submenu">;
  disabled?: boolean;
  danger?: boolean;
  action(): void;
}

/**
 * The label also says which submenu is open, so two submenus of one menu must not share it. The
 * entries are plain items, which is what stops nesting at one level.
 */
export interface ActionMenuSubmenuItem {
  label: string;
  disabled?: boolean;
  submenu: readonly ActionMenuPlainItem[];
}

export type ActionMenuItem = ActionMenuPlainItem | ActionMenuSubmenuItem;

/**
 * Looks for the key, not its content, so an item with an empty submenu list still counts as a
 * submenu.
 */
function isSubmenu(item: ActionMenuItem): item is ActionMenuSubmenuItem {
  return "submenu" in item;
}

const NAVIGATION_KEYS = new Set(["ArrowDown", "ArrowUp", "Home", "End"]);

/** The element inside `root` whose data attribute `name` holds `value`. */
function byData(root: Element | null, name: "submenuLabel" | "anchorLabel", value: string): HTMLElement | null {
  if (!root) return null;
  // Labels are compared in code instead of being written into the selector, so quotes or brackets
  // in a label need no escaping.
  return [...root.querySelectorAll<HTMLElement>(name === "submenuLabel" ? "[data-submenu-label]" : "[data-anchor-label]")].find((element) => element.dataset[name] === value) ?? null;
}

/** The enabled items of a menu element, without those of a submenu nested in it. */
function enabledItems(menu: Element | null): HTMLButtonElement[] {
  if (!menu) return [];
  // A submenu's buttons also match the query on the outer menu; their closest menu element is the
  // submenu, which filters them out.
  return [...menu.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]')].filter((button) => !button.disabled && button.closest('[role="menu"]') === menu);
}

/**
 * A "•••" button that opens a menu of actions, with at most one level of submenus, usable with
 * the mouse and wholly with the keyboard (the menu-button pattern).
 */
export function ActionMenu({ label, items }: { label: string; items: readonly ActionMenuItem[] }) {
  const id = `action-menu-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const menuId = `${id}-menu`;
  const [open, setOpen] = useState(false);
  const [openSubmenu, setOpenSubmenu] = useState<string | undefined>(undefined);
  const focusLast = useRef(false);
  // Set by a click or a left or right arrow on an anchor, since the submenu's items may not exist
  // until the next draw.
  const focusIntoSubmenu = useRef(false);
  /** Set while the focus goes back to an anchor after its submenu closed, which must not reopen it. */
  const returningToAnchor = useRef(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  const close = (returnFocus: boolean) => {
    setOpen(false);
    setOpenSubmenu(undefined);
    focusIntoSubmenu.current = false;
    if (returnFocus) button.current?.focus();
  };

  // Opening puts the focus on the first enabled item (the last after Up or End).
  useEffect(() => {
    if (!open) return;
    const candidates = enabledItems(menu.current);
    // With no enabled item both lookups give undefined, and the focus stays where it was.
    (focusLast.current ? candidates.at(-1) : candidates[0])?.focus();
  }, [open]);

  // A submenu opened by click or arrow takes the focus.
  useEffect(() => {
    if (openSubmenu === undefined || !focusIntoSubmenu.current) return;
    focusIntoSubmenu.current = false;
    enabledItems(byData(wrapper.current, "submenuLabel", openSubmenu))[0]?.focus();
  }, [openSubmenu]);

  // A pointer press outside closes the menu and leaves the focus where it is.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent | MouseEvent) => {
      // The wrapper includes the "•••" button. If a press on it counted as outside, the menu would
      // close here and the click that follows would open it again.
      if (!wrapper.current?.contains(event.target as Node)) close(false);
    };
    // Listening in the capture phase catches presses whose propagation is stopped further down the
    // page.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("mousedown", onPointerDown, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("mousedown", onPointerDown, true);
    };
  }, [open]);

  const openMenu = (last: boolean) => {
    // Written before the state changes, because the effect that runs on opening reads it.
    focusLast.current = last;
    setOpen(true);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const active = document.activeElement;
    const submenuElement = openSubmenu === undefined ? null : byData(wrapper.current, "submenuLabel", openSubmenu);
    const insideSubmenu = submenuElement !== null && submenuElement.contains(active);
    // Escape closes one level at a time: first the submenu, then the whole menu on the next press.
    // ArrowRight leaves a submenu only from within it.
    if (openSubmenu !== undefined && (event.key === "Escape" || (insideSubmenu && event.key === "ArrowRight"))) {
      event.preventDefault();
      event.stopPropagation();
      setOpenSubmenu(undefined);
      if (insideSubmenu) {
        // `focus()` calls the anchor's focus handler before it returns, so the flag is needed for
        // this one call only. Moving the focus now also keeps it from being lost when the submenu
        // is removed.
        returningToAnchor.current = true;
        byData(wrapper.current, "anchorLabel", openSubmenu)?.focus();
        returningToAnchor.current = false;
      }
      return;
    }
    if (open && event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    }
    // Enter, Space and Tab pass through untouched, so the browser's own button clicks and focus
    // moves still work.
    if (!NAVIGATION_KEYS.has(event.key)) return;
    event.preventDefault();
    if (!open) {
      openMenu(event.key === "ArrowUp" || event.key === "End");
      return;
    }
    const candidates = insideSubmenu ? enabledItems(submenuElement) : enabledItems(menu.current);
    if (candidates.length === 0) return;
    // The index is -1 when the focus is on no candidate, for instance on the "•••" button; ArrowUp
    // then starts at the end and ArrowDown at the beginning.
    const index = candidates.indexOf(active as HTMLButtonElement);
    // The arrows wrap around. With three items, ArrowUp from index 0 gives (0 - 1 + 3) % 3 = 2,
    // and ArrowDown from index 2 gives (2 + 1 + 3) % 3 = 0. Adding the length keeps the remainder
    // from going negative.
    let next: HTMLButtonElement | undefined;
    if (event.key === "Home") next = candidates[0];
    else if (event.key === "End") next = candidates.at(-1);
    else if (index < 0) next = event.key === "ArrowUp" ? candidates.at(-1) : candidates[0];
    else next = candidates[(index + (event.key === "ArrowDown" ? 1 : -1) + candidates.length) % candidates.length];
    next?.focus();
  };

  const choose = (item: ActionMenuPlainItem) => {
    // Closing first returns the focus to the button, so an action that moves the focus itself has
    // the last word.
    close(true);
    item.action();
  };

  const plainItem = (item: ActionMenuPlainItem) => (
    <button
      key={item.label}
      type="button"
      role="menuitem"
      tabIndex={-1}
      disabled={item.disabled}
      className={item.danger ? "danger" : undefined}
      onClick={() => choose(item)}
    >
      {item.icon ? <SongMenuIcon name={item.icon} /> : null}
      <span>{item.label}</span>
    </button>
  );

  return (
    <div
      className="action-menu"
      ref={wrapper}
      onKeyDown={onKeyDown}
      onClick={(event) => event.stopPropagation()}
      onBlur={(event) => {
        // React's blur event bubbles, so this also runs for moves between items; those stay inside
        // the wrapper and are ignored. A null target, when nothing takes the focus, closes the
        // menu.
        if (!wrapper.current?.contains(event.relatedTarget as Node | null)) close(false);
      }}
    >
      <button
        ref={button}
        id={`${id}-button`}
        type="button"
        className="more-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => {
          focusLast.current = false;
          if (open) close(false);
          else setOpen(true);
        }}
      >
        •••
      </button>
      {open ? (
        <div className="song-menu" role="menu" id={menuId} aria-labelledby={`${id}-button`} ref={menu}>
          {items.map((item, position) => {
            if (!isSubmenu(item)) return plainItem(item);
            // Built from the position because a label may contain spaces, which would split the id
            // in the ARIA attributes that refer to it.
            const anchorId = `${id}-submenu-${position}`;
            const expanded = openSubmenu === item.label;
            return (
              <div
                key={item.label}
                className="song-submenu-anchor"
                onPointerEnter={(event) => {
                  // Touch and pen also send enter events; they are left to the click handler.
                  if (event.pointerType === "mouse" && !item.disabled) setOpenSubmenu(item.label);
                }}
                onPointerLeave={(event) => {
                  if (event.pointerType !== "mouse") return;
                  const submenu = (event.currentTarget as HTMLElement).querySelector(".song-submenu");
                  // A submenu that holds the focus stays open when the mouse leaves. The updater
                  // compares labels so that a late leave cannot close a different submenu opened
                  // meanwhile.
                  if (!submenu?.contains(document.activeElement)) setOpenSubmenu((current) => (current === item.label ? undefined : current));
                }}
                onBlur={(event) => {
                  if (!(event.currentTarget as HTMLElement).contains(event.relatedTarget as Node | null)) setOpenSubmenu((current) => (current === item.label ? undefined : current));
                }}
              >
                <button
                  type="button"
                  role="menuitem"
                  tabIndex={-1}
                  id={anchorId}
                  data-anchor-label={item.label}
                  disabled={item.disabled}
                  aria-haspopup="menu"
                  aria-expanded={expanded}
                  aria-controls={expanded ? `${anchorId}-items` : undefined}
                  onFocus={() => {
                    if (!returningToAnchor.current) setOpenSubmenu(item.label);
                  }}
                  onClick={() => {
                    focusIntoSubmenu.current = true;
                    // When the submenu is already open, setting the same label would not run the
                    // effect, so the focus is moved directly.
                    if (expanded) enabledItems(document.getElementById(`${anchorId}-items`))[0]?.focus();
                    else setOpenSubmenu(item.label);
                  }}
                  onKeyDown={(event) => {
                    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
                    event.preventDefault();
                    event.stopPropagation();
                    focusIntoSubmenu.current = true;
                    if (expanded) enabledItems(document.getElementById(`${anchorId}-items`))[0]?.focus();
                    else setOpenSubmenu(item.label);
                  }}
                >
                  <SongMenuIcon name="submenu" />
                  <span>{item.label}</span>
                </button>
                {expanded ? (
                  <div className="song-menu song-submenu" role="menu" id={`${anchorId}-items`} aria-labelledby={anchorId} data-submenu-label={item.label}>
                    {item.submenu.map(plainItem)}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
