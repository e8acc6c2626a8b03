import { createRequire } from "node:module";

/** One name a top-level window held while it was shown, in the order seen. */
export interface ShownTitle {
  window: number;
  title: string;
}

export interface TitleWatch {
  /** Every name a window held from the moment it was mapped on. */
  shown(): ShownTitle[];
  /** Resolves once every name change the server has sent so far was read. */
  caughtUp(): Promise<void>;
  stop(): void;
}

interface Client {
  InternAtom(onlyIfExists: boolean, name: string, done: (error: unknown, atom: number) => boolean): void;
  GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, done: (error: unknown, property: { data: Buffer }) => boolean): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }, done?: (error: unknown) => boolean): void;
  on(event: "event", listener: (event: { name: string; wid?: number; parent?: number; atom?: number }) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  terminate(): void;
}

/**
 * Watches a display the way a taskbar does: each new top-level window's name is read when the window
 * maps and again whenever it changes while shown. Started before the program's window exists.
 */
export async function watchShownTitles(display: string): Promise<TitleWatch> {
  const x11 = createRequire(import.meta.url)("x11") as {
    createClient(options: { display: string }, done: (error: unknown, opened: { client: Client; screen: Array<{ root: number }> }) => void): { on(event: "error", listener: (error: unknown) => void): void };
    eventMask: { PropertyChange: number; StructureNotify: number; SubstructureNotify: number };
  };
  const opened = await new Promise<{ client: Client; screen: Array<{ root: number }> }>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(value))).on("error", reject);
  });
  const { client } = opened;
  const root = opened.screen[0]!.root;
  const atom = (name: string) => new Promise<number>((done) => client.InternAtom(false, name, (_error, value) => (done(value), true)));
  const names = [await atom("_NET_WM_NAME"), await atom("WM_NAME")];
  const seen: ShownTitle[] = [];
  const mapped = new Set<number>();
  let stopped = false;
  const read = (window: number) => {
    for (const name of names) {
      client.GetProperty(0, window, name, 0, 0, 1024, (error, property) => {
        if (!error && !stopped && property.data.length > 0) seen.push({ window, title: property.data.toString("utf8") });
        return true;
      });
    }
  };
  client.on("error", () => undefined);
  client.on("event", (event) => {
    if (stopped || event.wid === undefined) return;
    if (event.name === "CreateNotify" && event.parent === root) {
      client.ChangeWindowAttributes(event.wid, { eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify }, () => true);
    } else if (event.name === "MapNotify" && !mapped.has(event.wid)) {
      mapped.add(event.wid);
      read(event.wid);
    } else if (event.name === "PropertyNotify" && mapped.has(event.wid) && names.includes(event.atom ?? -1)) {
      read(event.wid);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  // A round trip: any answer to a later request proves the requests before it were handled (the
  // client answers an atom it knows without asking the server, so a property is read instead).
  const roundTrip = () => new Promise<void>((done) => client.GetProperty(0, root, names[1]!, 0, 0, 1, () => (done(), true)));
  await roundTrip();
  return {
    shown: () => [...seen],
    // Answers come in request order: the first round trip brings every event sent before it (whose
    // reads are then asked), the second the answers to those reads.
    caughtUp: () => roundTrip().then(roundTrip),
    stop() {
      stopped = true;
      client.terminate();
    },
  };
}
