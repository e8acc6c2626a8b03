/*
 * Draws the window's title bar and turns its buttons, double clicks and drags into calls on the
 * bridge's window. The platform decides the glyphs, the side the controls stand on and their
 * order. Whether the window is maximized is learnt both from the answer to a toggle and from
 * asking at mount and after each resize. Drags go through a hook that gathers the pointer's travel
 * and sends it on. A call that fails is ignored, and the bar keeps its last state.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { AppLogo, Wordmark } from "./brand.js";
import { useBridge } from "./bridge.js";

type Platform = "macos" | "linux" | "windows";

/**
 * The strokes take the button's text colour through `currentColor`. The drawing is hidden from
 * assistive technology because the buttons carry their own labels.
 */
function LinuxGlyph({ kind }: { kind: "minimize" | "maximize" | "restore" | "close" }) {
  const paths = {
    minimize: "M3 7.5h8",
    maximize: "M3.5 3.5h7v7h-7z",
    restore: "M5 3h6v6M3 5h6v6H3z",
    close: "M3.5 3.5l7 7M10.5 3.5l-7 7",
  } as const;
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" fill="none" stroke="currentColor" strokeWidth={1.2} aria-hidden="true" focusable="false">
      <path d={paths[kind]} />
    </svg>
  );
}

const TEXT_GLYPHS = { minimize: "−", maximize: "□", restore: "❐", close: "×" } as const;

/**
 * Moves the window while its drag area is dragged: a frameless window has no system title bar
 * to do it. Moves are sent one at a time, the pointer's travel meanwhile adding up, so a slow
 * answer never queues a backlog of moves.
 */
function useWindowDrag(moveBy: (dx: number, dy: number) => Promise<unknown>) {
  // Undefined while no drag runs. `x` and `y` hold the last pointer position, `dx` and `dy` the
  // travel not sent yet. A ref, since a change here needs no new render.
  const drag = useRef<{ x: number; y: number; dx: number; dy: number; sending: boolean } | undefined>(undefined);
  const send = () => {
    const current = drag.current;
    if (!current || current.sending || (current.dx === 0 && current.dy === 0)) return;
    const { dx, dy } = current;
    // Emptied before the call, so travel during it adds up from zero and nothing is sent twice:
    // steps of 3, 4 and 5 made while a move is under way go out as one move of 12.
    current.dx = 0;
    current.dy = 0;
    current.sending = true;
    moveBy(dx, dy)
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failed move as well, so one refusal does not block the rest of the drag.
        current.sending = false;
        send();
      });
  };
  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      if (event.button !== 0 || !event.isPrimary || event.detail > 1) return;
      // With the pointer captured, its moves still arrive here when it runs ahead of the window
      // and leaves the drag area.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // Screen coordinates, because client coordinates are measured from the window, which is
      // itself moving.
      drag.current = { x: Math.round(event.screenX), y: Math.round(event.screenY), dx: 0, dy: 0, sending: false };
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      const current = drag.current;
      if (!current) return;
      // The position is rounded, not each difference, so fractions are not lost: from 10, the
      // positions 10.4, 10.8 and 11.2 give steps of 0, 1 and 0.
      const x = Math.round(event.screenX);
      const y = Math.round(event.screenY);
      current.dx += x - current.x;
      current.dy += y - current.y;
      current.x = x;
      current.y = y;
      send();
    },
    onPointerUp() {
      drag.current = undefined;
    },
  };
}

/**
 * The window's own title bar: the window manager draws none when the core could ask for a
 * frameless window. `framed` (the system frame stayed) hides the duplicate window controls.
 */
export function DesktopTitlebar({ updateChip, framed = false }: { updateChip?: ReactNode; framed?: boolean }) {
  const bridge = useBridge();
  const [maximized, setMaximized] = useState(false);
  const platform: Platform = bridge.window.isMacOS ? "macos" : bridge.window.isLinux ? "linux" : "windows";

  useEffect(() => {
    // Keeps an answer that arrives after the clean-up from setting state.
    let alive = true;
    const ask = () => {
      bridge.window.isMaximized().then(
        (answer) => alive && setMaximized(answer),
        () => undefined,
      );
    };
    ask();
    window.addEventListener("resize", ask);
    return () => {
      alive = false;
      window.removeEventListener("resize", ask);
    };
  }, [bridge]);

  const dragHandlers = useWindowDrag((dx, dy) => bridge.window.moveBy(dx, dy));
  const toggleMaximize = () => {
    bridge.window.toggleMaximize().then(setMaximized, () => undefined);
  };
  const glyph = (kind: keyof typeof TEXT_GLYPHS) =>
    platform === "linux" ? <LinuxGlyph kind={kind} /> : <span aria-hidden="true">{TEXT_GLYPHS[kind]}</span>;

  const close = (
    <button key="close" type="button" className="window-close" aria-label="Close window" onClick={() => void bridge.window.close().catch(() => undefined)}>
      {glyph("close")}
    </button>
  );
  const minimize = (
    <button key="minimize" type="button" className="window-minimize" aria-label="Minimize window" onClick={() => void bridge.window.minimize().catch(() => undefined)}>
      {glyph("minimize")}
    </button>
  );
  const maximize = (
    <button key="maximize" type="button" className="window-maximize" aria-label={maximized ? "Restore window" : "Maximize window"} onClick={toggleMaximize}>
      {glyph(maximized ? "restore" : "maximize")}
    </button>
  );
  // On macOS the controls stand before the title with close first; elsewhere they stand at the end
  // with close last.
  const controls = framed ? null : (
    <div className="desktop-window-controls">{platform === "macos" ? [close, minimize, maximize] : [minimize, maximize, close]}</div>
  );

  const className = ["desktop-titlebar", platform === "macos" ? "desktop-titlebar-macos" : platform === "linux" ? "desktop-titlebar-linux" : "", framed ? "desktop-titlebar-framed" : ""]
    .filter(Boolean)
    .join(" ");
  // With the system frame kept, the drag handlers are left off, but a double click still toggles
  // maximize. A cancelled pointer ends a drag just as a release does.
  return (
    // A labelled region, not a second banner: the workspace header below is the page's banner.
    <header className={className} role="region" aria-label="Brindlecot window controls">
      {platform === "macos" ? controls : null}
      <div
        className="desktop-titlebar-drag"
        onDoubleClick={toggleMaximize}
        {...(framed ? {} : { onPointerDown: dragHandlers.onPointerDown, onPointerMove: dragHandlers.onPointerMove, onPointerUp: dragHandlers.onPointerUp, onPointerCancel: dragHandlers.onPointerUp })}
      >
        {platform === "macos" ? null : <AppLogo className="desktop-mark" size={20} />}
        <Wordmark />
      </div>
      {updateChip ? <div className="desktop-titlebar-update">{updateChip}</div> : null}
      {platform === "macos" ? null : controls}
    </header>
  );
}
