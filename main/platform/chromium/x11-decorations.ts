import { createRequire } from "node:module";

/**
 * Asks the X11 window manager to draw no frame around a Chromium window (the page draws its own
 * title bar) and gives the window the program's icon. Chromium marks its app windows as wanting
 * decorations in the Motif window-manager hints; replacing that property (with the property's own
 * atom as its type, which window managers check) removes the frame at once, also on a mapped
 * window. Chromium may write the hints or the icon again later, so both are watched and put back.
 *
 * The `x11` package speaks the X protocol in plain JavaScript; only the few requests below are used.
 */

export type WindowFrame = "frameless" | "system";

/** One icon size as 32-bit ARGB pixels, row by row. */
export interface IconImage {
  width: number;
  height: number;
  argb: Uint32Array;
}

export interface X11DecorationOptions {
  /** The X display, e.g. ":0". */
  display: string;
  /** Text that only this window's title holds while it is looked for. */
  marker: string;
  icons?: readonly IconImage[];
  /** Ask for no frame (default); false only sets the icon. */
  frameless?: boolean;
  /** How long to look for the window. */
  findTimeoutMs?: number;
  /** How long to wait for the window manager to drop its frame. */
  settleTimeoutMs?: number;
  /** The window, when it is already known (the start window a title guard found); no title is looked for then. */
  window?: number;
}

export interface X11Decorations {
  /** The window was found and asked for no frame. */
  found: boolean;
  /** "frameless" once no window manager frame is left around the window. */
  frame: Promise<WindowFrame>;
  /** Stops watching the window and closes the X connection. */
  dispose(): void;
}

interface XProperty {
  type: number;
  data: Buffer;
}

interface XEvent {
  name: string;
  wid?: number;
  atom?: number;
  parent?: number;
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => boolean): void;
  GetProperty(remove: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: (error: unknown, property: XProperty) => boolean): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }, callback?: (error: unknown) => void): void;
  QueryTree(window: number, callback: (error: unknown, tree: { children: number[] }) => boolean): void;
  on(event: "event", listener: (event: XEvent) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  /** The server closed the connection. */
  on(event: "end", listener: () => void): void;
  terminate(): void;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

interface X11Module {
  createClient(options: { display: string }, callback: (error: unknown, display: XDisplay) => void): { on(event: "error", listener: (error: unknown) => void): void; on(event: "end", listener: () => void): void };
  eventMask: { PropertyChange: number; StructureNotify: number; SubstructureNotify: number };
}

const require = createRequire(import.meta.url);

/** Motif hints: flags = decorations field valid (2), decorations = none (0). */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const ANY_PROPERTY_TYPE = 0;
const REPLACE = 0;
const ATOM_NAMES = ["_NET_CLIENT_LIST", "_NET_SUPPORTING_WM_CHECK", "_MOTIF_WM_HINTS", "_NET_WM_ICON", "_NET_FRAME_EXTENTS", "_NET_WM_NAME", "WM_NAME", "CARDINAL", "UTF8_STRING", "STRING"] as const;
type AtomName = (typeof ATOM_NAMES)[number];
/** Chromium writing the same property over and over would be a fight; stop putting it back after this many times. */
const MAX_REWRITES = 20;
const FIND_POLL_MS = 50;

/** A request's answer as a promise. The callback answers true: the client then treats an X error as handled instead of emitting it. */
function callback<T>(run: (done: (error: unknown, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((error, value) => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(value);
      return true;
    }),
  );
}

function words(values: readonly number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => buffer.writeUInt32LE(value >>> 0, index * 4));
  return buffer;
}

function readWords(data: Buffer): number[] {
  const out: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) out.push(data.readUInt32LE(offset));
  return out;
}

/** The _NET_WM_ICON value: each size as width, height, then its pixels. */
export function iconPropertyWords(icons: readonly IconImage[]): number[] {
  const out: number[] = [];
  for (const icon of icons) out.push(icon.width, icon.height, ...icon.argb);
  return out;
}

interface X11Connection {
  x11: X11Module;
  client: XClient;
  root: number;
  atoms: Record<AtomName, number>;
  property(window: number, name: AtomName, length?: number): Promise<XProperty | undefined>;
  /** Whether the window's name (either property) holds the text. */
  titled(window: number, marker: string): Promise<boolean>;
  /** The request's answer, or a failure once the server has hung up. */
  answered<T>(request: Promise<T>): Promise<T>;
  isClosed(): boolean;
  dispose(): void;
}

export const X11_HUNG_UP_MESSAGE = "The X display closed the connection.";

/** Opens a connection to the display with the atoms above known; an X error nobody handles closes it. */
async function openX11(displayName: string): Promise<X11Connection> {
  const x11 = require("x11") as X11Module;
  // The X library leaves its callbacks waiting when the server hangs up, and a closed connection
  // holds the process open no more: whatever waited would wait for good (and a start-up that
  // waited on it would end with nothing said). A hang-up fails the open and every request.
  let hangUp: (error: Error) => void = () => undefined;
  const hungUp = new Promise<never>((_resolve, reject) => (hangUp = reject));
  hungUp.catch(() => undefined);
  const display = await new Promise<XDisplay>((resolve, reject) => {
    const connection = x11.createClient({ display: displayName }, (error, opened) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(opened)));
    connection.on("error", reject);
    connection.on("end", () => reject(new Error(X11_HUNG_UP_MESSAGE)));
  });
  const client = display.client;
  let closed = false;
  const dispose = () => {
    if (closed) return;
    closed = true;
    client.terminate();
  };
  // An X error nobody handles (a window gone mid-request) only stops the watching.
  client.on("error", () => dispose());
  client.on("end", () => {
    dispose();
    hangUp(new Error(X11_HUNG_UP_MESSAGE));
  });
  const answered = <T>(request: Promise<T>): Promise<T> => Promise.race([request, hungUp]);
  try {
    const atoms = {} as Record<AtomName, number>;
    for (const name of ATOM_NAMES) atoms[name] = await answered(callback<number>((done) => client.InternAtom(false, name, done)));
    const property = (window: number, name: AtomName, length = 1 << 16) =>
      answered(callback<XProperty>((done) => client.GetProperty(0, window, atoms[name], ANY_PROPERTY_TYPE, 0, length, done))).catch(() => undefined);
    const titled = async (window: number, marker: string) => {
      for (const name of ["_NET_WM_NAME", "WM_NAME"] as const) {
        if ((await property(window, name, 256))?.data.toString("utf8").includes(marker)) return true;
      }
      return false;
    };
    return { x11, client, root: display.screen[0]!.root, atoms, property, titled, answered, isClosed: () => closed, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}

export interface X11TitleGuardOptions {
  /** The X display, e.g. ":0". */
  display: string;
  /** Text that only the awaited window's first name holds (it is part of the start address). */
  marker: string;
  /** The name the window shows instead. */
  title: string;
  /** How long the guard waits and watches at most. */
  timeoutMs?: number;
}

export interface X11TitleGuard {
  /** The guarded window, once its name was seen; undefined when none came before the guard ended. */
  window: Promise<number | undefined>;
  /** Settles once the guarded window was mapped (shown by the window manager), or the guard ended. */
  mapped: Promise<void>;
  /** Stops watching and closes the X connection. */
  dispose(): void;
}

/**
 * Chromium names a new app window after its start address (host, "_", path) until the page gives
 * it a title, and the window manager shows that name as soon as the window maps. Started before the
 * browser, the guard sees each new top-level window come, and gives the one whose name holds the
 * marker the program's title at once, about twenty milliseconds before the browser maps it, and
 * again whenever the browser writes its address-name back.
 */
export async function guardX11WindowTitle(options: X11TitleGuardOptions): Promise<X11TitleGuard> {
  const connection = await openX11(options.display);
  const { x11, client, atoms, root } = connection;
  let settle: (window: number | undefined) => void = () => undefined;
  const window = new Promise<number | undefined>((resolve) => (settle = resolve));
  let guarded: number | undefined;
  let settleMapped: () => void = () => undefined;
  const mapped = new Promise<void>((resolve) => (settleMapped = resolve));
  /** Windows seen mapped before they were known to be the guarded one. */
  const mappedWindows = new Set<number>();
  const timer = setTimeout(() => dispose(), options.timeoutMs ?? 30_000);
  timer.unref?.();
  function dispose() {
    clearTimeout(timer);
    settle(guarded);
    settleMapped();
    connection.dispose();
  }
  client.on("error", () => dispose());
  const utf8 = Buffer.from(options.title, "utf8");
  // WM_NAME is Latin-1 text; a character outside it shows as a question mark there (_NET_WM_NAME, which managers prefer, keeps it).
  const latin1 = Buffer.from(options.title.replace(/[^\u0000-\u00ff]/g, "?"), "latin1");
  const check = (candidate: number) =>
    void connection.titled(candidate, options.marker).then((marked) => {
      if (!marked || connection.isClosed()) return;
      client.ChangeProperty(REPLACE, candidate, atoms._NET_WM_NAME, atoms.UTF8_STRING, 8, utf8);
      client.ChangeProperty(REPLACE, candidate, atoms.WM_NAME, atoms.STRING, 8, latin1);
      if (guarded === undefined) {
        guarded = candidate;
        settle(candidate);
        if (mappedWindows.has(candidate)) settleMapped();
      }
    });
  client.on("event", (event) => {
    if (connection.isClosed() || event.wid === undefined) return;
    if (event.name === "CreateNotify" && event.parent === root) {
      const created = event.wid;
      // Watched first, then read: a name written in between still sends its event.
      // A window gone again at once (the browser makes a few short-lived ones) answers an error: handled, not fatal.
      client.ChangeWindowAttributes(created, { eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify }, () => true);
      check(created);
    } else if (event.name === "MapNotify") {
      if (guarded === undefined) mappedWindows.add(event.wid);
      else if (event.wid === guarded) settleMapped();
    } else if (event.name === "PropertyNotify" && (event.atom === atoms._NET_WM_NAME || event.atom === atoms.WM_NAME)) {
      if (guarded === undefined || event.wid === guarded) check(event.wid);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  // The request above has reached the server once any answer to a later request comes back.
  await connection.property(root, "_NET_SUPPORTING_WM_CHECK");
  return { window, mapped, dispose };
}

/**
 * Finds the window whose title holds `marker` (or the one given), asks for no frame and sets the icon. Resolves once
 * the window was found (or not); `frame` settles when the window manager has answered.
 */
export async function undecorateX11Window(options: X11DecorationOptions): Promise<X11Decorations> {
  const connection = await openX11(options.display);
  const { x11, client, atoms, root, property, dispose } = connection;
  const closedNow = () => connection.isClosed();
  try {
    const titled = (window: number) => connection.titled(window, options.marker);
    const matching = async () => {
      const list = await property(root, "_NET_CLIENT_LIST", 4096);
      const candidates = list && list.data.length > 0 ? readWords(list.data) : (await connection.answered(callback<{ children: number[] }>((done) => client.QueryTree(root, done)))).children;
      for (const candidate of candidates) if (await titled(candidate)) return candidate;
      return undefined;
    };
    const deadline = Date.now() + (options.findTimeoutMs ?? 2_000);
    let window = options.window ?? (await matching());
    while (window === undefined && Date.now() < deadline) {
      await new Promise((next) => setTimeout(next, FIND_POLL_MS));
      window = await matching();
    }
    if (window === undefined) {
      dispose();
      return { found: false, frame: Promise.resolve("system"), dispose };
    }
    const found = window;
    const managed = ((await property(root, "_NET_SUPPORTING_WM_CHECK"))?.data.length ?? 0) > 0;

    const hints = words(NO_DECORATIONS);
    const icon = options.icons && options.icons.length > 0 ? words(iconPropertyWords(options.icons)) : undefined;
    const writeHints = () => client.ChangeProperty(REPLACE, found, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, hints);
    const writeIcon = () => icon && client.ChangeProperty(REPLACE, found, atoms._NET_WM_ICON, atoms.CARDINAL, 32, icon);
    const frameless = options.frameless ?? true;
    client.ChangeWindowAttributes(found, { eventMask: x11.eventMask.PropertyChange });
    if (frameless) writeHints();
    writeIcon();

    let rewrites = 0;
    const frameChanged = new Set<() => void>();
    client.on("event", (event) => {
      if (closedNow() || event.name !== "PropertyNotify" || event.wid !== found) return;
      if (event.atom === atoms._NET_FRAME_EXTENTS) frameChanged.forEach((listener) => listener());
      if (rewrites >= MAX_REWRITES) return;
      if (event.atom === atoms._MOTIF_WM_HINTS && frameless) {
        void property(found, "_MOTIF_WM_HINTS").then((current) => {
          if (!current || current.data.equals(hints) || closedNow()) return;
          rewrites += 1;
          writeHints();
        });
      } else if (event.atom === atoms._NET_WM_ICON && icon) {
        void property(found, "_NET_WM_ICON", icon.length / 4).then((current) => {
          if (!current || current.data.equals(icon) || closedNow()) return;
          rewrites += 1;
          writeIcon();
        });
      }
    });

    // Without a window manager nothing draws a frame; with one, wait until it reports none.
    const frame: Promise<WindowFrame> = !frameless
      ? Promise.resolve("system")
      : !managed
      ? Promise.resolve("frameless")
      : new Promise<WindowFrame>((resolve) => {
          const check = () =>
            void property(found, "_NET_FRAME_EXTENTS").then((extents) => {
              if (extents !== undefined && extents.data.length >= 16 && readWords(extents.data).every((value) => value === 0)) finish("frameless");
            });
          const timer = setTimeout(() => finish("system"), options.settleTimeoutMs ?? 1_500);
          function finish(answer: WindowFrame) {
            clearTimeout(timer);
            frameChanged.delete(check);
            resolve(answer);
          }
          frameChanged.add(check);
          check();
        });
    return { found: true, frame, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}
