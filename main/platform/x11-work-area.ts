import { createRequire } from "node:module";
import type { Rectangle } from "./types.js";

interface XProperty {
  data: Buffer;
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => boolean): void;
  GetProperty(remove: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: (error: unknown, property: XProperty) => boolean): void;
  on(event: "error", listener: (error: unknown) => void): void;
  terminate(): void;
}

interface X11Module {
  createClient(options: { display: string }, callback: (error: unknown, display: { client: XClient; screen: Array<{ root: number }> }) => void): { on(event: "error", listener: (error: unknown) => void): void };
}

const require = createRequire(import.meta.url);
const ANY_PROPERTY_TYPE = 0;
/** Reading the root window's property is one round trip; a display that does not answer by then has none. */
const WORK_AREA_TIMEOUT_MS = 2_000;

/**
 * The work area the window manager announces on the root window (`_NET_WORKAREA`, one rectangle
 * per virtual desktop, for the one `_NET_CURRENT_DESKTOP` names): the screen less its panels.
 * Undefined without a window manager that gives one, or when the display cannot be reached.
 */
export function readX11WorkArea(display: string): Promise<Rectangle | undefined> {
  return new Promise((resolve) => {
    let client: XClient | undefined;
    const finish = (area: Rectangle | undefined) => {
      clearTimeout(timer);
      try {
        client?.terminate();
      } catch {
        // Already gone.
      }
      resolve(area);
    };
    const timer = setTimeout(() => finish(undefined), WORK_AREA_TIMEOUT_MS);
    let x11: X11Module;
    try {
      x11 = require("x11") as X11Module;
    } catch {
      return finish(undefined);
    }
    const connection = x11.createClient({ display }, (error, opened) => {
      if (error) return finish(undefined);
      client = opened.client;
      client.on("error", () => finish(undefined));
      const root = opened.screen[0]!.root;
      const atom = (name: string) => new Promise<number>((done, fail) => client!.InternAtom(true, name, (failure, value) => (failure ? fail(failure) : done(value), true)));
      const words = (property: number, length: number) =>
        new Promise<number[]>((done, fail) =>
          client!.GetProperty(0, root, property, ANY_PROPERTY_TYPE, 0, length, (failure, value) => {
            if (failure) fail(failure);
            else {
              const out: number[] = [];
              for (let offset = 0; offset + 4 <= value.data.length; offset += 4) out.push(value.data.readInt32LE(offset));
              done(out);
            }
            return true;
          }),
        );
      void (async () => {
        const [workAreaAtom, desktopAtom] = [await atom("_NET_WORKAREA"), await atom("_NET_CURRENT_DESKTOP")];
        if (!workAreaAtom) return finish(undefined);
        const areas = await words(workAreaAtom, 4 * 64);
        const desktop = desktopAtom ? ((await words(desktopAtom, 1))[0] ?? 0) : 0;
        finish(workAreaFromWords(areas, desktop));
      })().catch(() => finish(undefined));
    });
    connection.on("error", () => finish(undefined));
  });
}

/** The rectangle of one desktop out of `_NET_WORKAREA`'s four words per desktop (the first when that one is missing). */
export function workAreaFromWords(words: readonly number[], desktop: number): Rectangle | undefined {
  const index = words.length >= (desktop + 1) * 4 ? desktop : 0;
  const [x, y, width, height] = words.slice(index * 4, index * 4 + 4);
  if (x === undefined || y === undefined || width === undefined || height === undefined || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}
