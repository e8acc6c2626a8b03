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
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => boolean): void;
  GetProperty(remove: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: (error: unknown, property: XProperty) => boolean): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }, callback?: (error: unknown) => void): void;
  QueryTree(window: number, callback: (error: unknown, tree: { children: number[] }) => boolean): void;
  on(event: "event", listener: (event: XEvent) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  terminate(): void;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

interface X11Module {
  createClient(options: { display: string }, callback: (error: unknown, display: XDisplay) => void): { on(event: "error", listener: (error: unknown) => void): void };
  eventMask: { PropertyChange: number };
}

const require = createRequire(import.meta.url);

/** Motif hints: flags = decorations field valid (2), decorations = none (0). */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const ANY_PROPERTY_TYPE = 0;
const REPLACE = 0;
const ATOM_NAMES = ["_NET_CLIENT_LIST", "_NET_SUPPORTING_WM_CHECK", "_MOTIF_WM_HINTS", "_NET_WM_ICON", "_NET_FRAME_EXTENTS", "_NET_WM_NAME", "WM_NAME", "CARDINAL"] as const;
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

/**
 * Finds the window whose title holds `marker`, asks for no frame and sets the icon. Resolves once
 * the window was found (or not); `frame` settles when the window manager has answered.
 */
export async function undecorateX11Window(options: X11DecorationOptions): Promise<X11Decorations> {
  const x11 = require("x11") as X11Module;
  const display = await new Promise<XDisplay>((resolve, reject) => {
    const connection = x11.createClient({ display: options.display }, (error, opened) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(opened)));
    connection.on("error", reject);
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
  try {
    const root = display.screen[0]!.root;
    const atoms = {} as Record<AtomName, number>;
    for (const name of ATOM_NAMES) atoms[name] = await callback<number>((done) => client.InternAtom(false, name, done));
    const property = (window: number, name: AtomName, length = 1 << 16) =>
      callback<XProperty>((done) => client.GetProperty(0, window, atoms[name], ANY_PROPERTY_TYPE, 0, length, done)).catch(() => undefined);

    const titled = async (window: number) => {
      for (const name of ["_NET_WM_NAME", "WM_NAME"] as const) {
        if ((await property(window, name, 256))?.data.toString("utf8").includes(options.marker)) return true;
      }
      return false;
    };
    const matching = async () => {
      const list = await property(root, "_NET_CLIENT_LIST", 4096);
      const candidates = list && list.data.length > 0 ? readWords(list.data) : (await callback<{ children: number[] }>((done) => client.QueryTree(root, done))).children;
      for (const candidate of candidates) if (await titled(candidate)) return candidate;
      return undefined;
    };
    const deadline = Date.now() + (options.findTimeoutMs ?? 2_000);
    let window = await matching();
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
      if (closed || event.name !== "PropertyNotify" || event.wid !== found) return;
      if (event.atom === atoms._NET_FRAME_EXTENTS) frameChanged.forEach((listener) => listener());
      if (rewrites >= MAX_REWRITES) return;
      if (event.atom === atoms._MOTIF_WM_HINTS && frameless) {
        void property(found, "_MOTIF_WM_HINTS").then((current) => {
          if (!current || current.data.equals(hints) || closed) return;
          rewrites += 1;
          writeHints();
        });
      } else if (event.atom === atoms._NET_WM_ICON && icon) {
        void property(found, "_NET_WM_ICON", icon.length / 4).then((current) => {
          if (!current || current.data.equals(icon) || closed) return;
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
