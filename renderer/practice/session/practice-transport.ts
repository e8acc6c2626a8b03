import { exhaustiveSwitchError } from "../../../shared/errors.js";

/**
 * The practice session's transport as explicit states instead of flags. The states are the ones a
 * user can tell apart: the project is loading, it failed, it is ready and untouched, a count-in
 * sounds before the first beat, the song plays, it is paused, or it ran to its end.
 *
 * Events are data: the session controller (practice-session.ts) sends what happened, from its
 * player's events and the user's commands; the reducer decides the next state. An event a state
 * does not expect leaves the state as it is: nothing plays before the project loaded, and a pause
 * or an end while nothing sounds changes nothing.
 */
export type TransportKind = "loading" | "ready" | "counting-in" | "playing" | "paused" | "ended" | "failed";

export interface TransportState {
  readonly kind: TransportKind;
  /** The sentence shown when loading failed; set only in `failed`. */
  readonly failureText?: string;
}

export type TransportEvent =
  /** A (re)load of the practice project begins. */
  | { readonly type: "load-started" }
  | { readonly type: "loaded" }
  | { readonly type: "load-failed"; readonly failureText: string }
  /** The user asked to play from `positionSeconds` (negative inside the count-in bar). */
  | { readonly type: "play-requested"; readonly positionSeconds: number }
  /** The player reports that it started. */
  | { readonly type: "started" }
  /** The play head moved (during a count-in it crosses 0 into the song). */
  | { readonly type: "position"; readonly positionSeconds: number }
  | { readonly type: "paused" }
  /** The player could not start or seek: nothing sounds any more. */
  | { readonly type: "start-failed" }
  | { readonly type: "ended" };

export const LOADING: TransportState = { kind: "loading" };
export const READY: TransportState = { kind: "ready" };

const state = (kind: TransportKind): TransportState => ({ kind });

/** States that hold a loaded project (the transport may be driven). */
export function transportLoaded(transport: TransportState): boolean {
  return transport.kind !== "loading" && transport.kind !== "failed";
}

/** Whether something sounds (the count-in counts: the screen shows it playing at once). */
export function transportSounding(transport: TransportState): boolean {
  return transport.kind === "counting-in" || transport.kind === "playing";
}

export function reduceTransport(current: TransportState, event: TransportEvent): TransportState {
  switch (event.type) {
    case "load-started":
      // A reload of a loaded project (after a timing save) keeps the transport where it is.
      return current.kind === "failed" ? LOADING : current;
    case "loaded":
      return current.kind === "loading" || current.kind === "failed" ? READY : current;
    case "load-failed":
      return { kind: "failed", failureText: event.failureText };
    default:
      break;
  }
  if (!transportLoaded(current)) return current;
  switch (event.type) {
    case "play-requested":
      if (transportSounding(current)) return current;
      // Before the first beat a count-in is audible at once; otherwise wait for the player.
      return event.positionSeconds < 0 ? state("counting-in") : current;
    case "started":
      if (current.kind === "counting-in" || current.kind === "playing") return current;
      return state("playing");
    case "position":
      return current.kind === "counting-in" && event.positionSeconds >= 0 ? state("playing") : current;
    case "paused":
    case "start-failed":
      return transportSounding(current) ? state("paused") : current;
    case "ended":
      return transportSounding(current) ? state("ended") : current;
    default:
      return exhaustiveSwitchError(event, "transport event");
  }
}
