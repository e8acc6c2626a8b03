/**
 * The save chain of one practice-notes editor: saves run one at a time in the order asked; a
 * save whose text is already the saved one is skipped; a failure leaves the chain running so
 * the next save (a later key, leaving the field, "Try again") can still land.
 */
export interface NotesSaverEvents {
  send(text: string): Promise<unknown>;
  onState(state: { saving: boolean; failed: boolean }): void;
}

export interface NotesSaver {
  save(text: string): Promise<void>;
  readonly lastSaved: string;
}

export function createNotesSaver(initial: string, events: NotesSaverEvents): NotesSaver {
  let lastSaved = initial;
  let failed = false;
  let queued = 0;
  let chain: Promise<void> = Promise.resolve();
  const report = () => events.onState({ saving: queued > 0, failed });
  return {
    save(text) {
      queued += 1;
      report();
      chain = chain.then(async () => {
        try {
          if (text === lastSaved) return;
          await events.send(text);
          lastSaved = text;
          failed = false;
        } catch {
          failed = true;
        } finally {
          queued -= 1;
          report();
        }
      });
      return chain;
    },
    get lastSaved() {
      return lastSaved;
    },
  };
}
