import type { BrindlecotBridge } from "../ui/bridge.js";

/** A question the page asks the core once, early, and whose answer a first render can take at once. */
export interface EarlyQuestion<T> {
  /** Asks through `bridge` the first time (and anew through another bridge: a test's second shell); the same promise after. */
  ask(bridge: BrindlecotBridge): Promise<T>;
  /** The answer when it has already come: for `bridge` only when given, else for whichever bridge asked. */
  answered(bridge?: BrindlecotBridge): T | undefined;
  /** From the page's first script: asks now, keeping a failure for the screen that takes the answer rather than reporting it as unhandled. */
  start(bridge: BrindlecotBridge | undefined): void;
  /** Forgets the question and its answer. */
  forget(): void;
}

/**
 * The page's first script asks such questions beside its other work, so the core answers them
 * while the page's code still loads and the first render needs no second one.
 */
export function earlyQuestion<T>(question: (bridge: BrindlecotBridge) => Promise<T>): EarlyQuestion<T> {
  let asked: { bridge: BrindlecotBridge; answer: Promise<T> } | undefined;
  let answered: T | undefined;
  const ask = (bridge: BrindlecotBridge): Promise<T> => {
    if (asked?.bridge !== bridge) {
      const current = { bridge, answer: question(bridge) };
      asked = current;
      answered = undefined;
      current.answer.then(
        (answer) => {
          if (asked === current) answered = answer;
        },
        () => undefined,
      );
    }
    return asked.answer;
  };
  return {
    ask,
    answered: (bridge) => (bridge === undefined || asked?.bridge === bridge ? answered : undefined),
    start: (bridge) => {
      if (bridge) ask(bridge).catch(() => undefined);
    },
    forget: () => {
      asked = undefined;
      answered = undefined;
    },
  };
}
