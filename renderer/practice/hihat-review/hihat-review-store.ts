/**
 * The hi-hat label review's state outside React: the review record of one song, which list is
 * shown (uncertain hits or all), the position in it and the saving and clearing modes, with
 * every user action as a command record. Labels are stored beside the song and never change
 * its chart.
 */
import { HiHatAnnotationReviewSchema, type HiHatAnnotationCandidate, type HiHatAnnotationReview, type HiHatLabel } from "../../../shared/contracts/hihat.js";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import {
  CLEAR_CONFIRMATION,
  CLEAR_FAILED_MESSAGE,
  CLEARED_MESSAGE,
  EXPORT_FAILED_MESSAGE,
  exportedMessage,
  firstUnlabelledIndex,
  hiHatPreviewWindow,
  indexAfterLabel,
  labelsById,
  LABEL_FAILED_MESSAGE,
  PREVIEW_FAILED_MESSAGE,
  REPLAY_FAILED_MESSAGE,
  reviewList,
  type HiHatReviewMode,
} from "./review-model.js";
import { Subscribers } from "../../ui/subscribers.js";

/** The requests the review makes; a subset of the page bridge's song group. */
export type HiHatReviewBridge = Pick<
  BrindlecotBridge["songs"],
  "getHiHatAnnotationReview" | "upsertHiHatAnnotation" | "clearHiHatAnnotations" | "exportHiHatAnnotations"
>;

/** What the store reads of its host on every call: the latest options. */
export interface HiHatReviewOptions {
  bridge: HiHatReviewBridge;
  songId: string;
  durationSeconds: number;
  /** The tool shows: the review loads, loops its preview and owns the keys. */
  active: boolean;
  /** Whether this build loads the review record at all. */
  enabled: boolean;
  /** Loops the drums window; resolves true once it plays. */
  playPreview(window: { startSeconds: number; endSeconds: number }): Promise<boolean>;
  onPlaying(): void;
  confirm?(question: string): boolean;
}

export interface HiHatReviewState {
  review: HiHatAnnotationReview | undefined;
  mode: HiHatReviewMode;
  /** The position in the shown list as last set (may lie past a list that got shorter). */
  index: number;
  saving: boolean;
  clearing: boolean;
  notice: string | undefined;
}

/** Every action of the review, as data. */
export type HiHatReviewCommand =
  | { name: "label"; label: HiHatLabel }
  | { name: "replay" }
  | { name: "step"; direction: -1 | 1 }
  | { name: "toggle-mode" }
  | { name: "clear" }
  | { name: "export" };

function defaultConfirm(question: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(question) : false;
}

export function initialHiHatReviewState(): HiHatReviewState {
  return { review: undefined, mode: "uncertain", index: 0, saving: false, clearing: false, notice: undefined };
}

/**
 * The review's store. Commands change the state synchronously and notify subscribers once per
 * change; a request's answer lands only while the view is attached.
 */
export class HiHatReviewStore {
  private state: HiHatReviewState = initialHiHatReviewState();
  private environment: HiHatReviewOptions;
  private readonly subscribers = new Subscribers();
  private attached = true;
  /** The song whose record was asked for (once per song); cleared when the request failed. */
  private requested: string | undefined;
  private listFor: { review: HiHatAnnotationReview | undefined; mode: HiHatReviewMode; list: readonly HiHatAnnotationCandidate[] } | undefined;
  private labelsFor: { review: HiHatAnnotationReview | undefined; labels: ReadonlyMap<string, HiHatLabel> } | undefined;
  /** Every request started, settled or not: tests wait on it. */
  private running: Promise<void> = Promise.resolve();

  constructor(environment: HiHatReviewOptions) {
    this.environment = environment;
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getState = (): HiHatReviewState => this.state;

  setEnvironment(environment: HiHatReviewOptions): void {
    this.environment = environment;
  }

  attach(): void {
    this.attached = true;
  }

  /** While detached (the view unmounted) an answer changes nothing. */
  detach(): void {
    this.attached = false;
  }

  /** Settles once every request started so far has settled and its outcome is in the state. */
  whenSettled(): Promise<void> {
    return this.running;
  }

  /** The hits shown, computed once per record and list kind. */
  list(): readonly HiHatAnnotationCandidate[] {
    const { review, mode } = this.state;
    if (!this.listFor || this.listFor.review !== review || this.listFor.mode !== mode) this.listFor = { review, mode, list: reviewList(review, mode) };
    return this.listFor.list;
  }

  labels(): ReadonlyMap<string, HiHatLabel> {
    const { review } = this.state;
    if (!this.labelsFor || this.labelsFor.review !== review) this.labelsFor = { review, labels: labelsById(review) };
    return this.labelsFor.labels;
  }

  current(): HiHatAnnotationCandidate | undefined {
    const list = this.list();
    return list[Math.min(this.state.index, list.length - 1)];
  }

  /** The position shown: within the list, or 0 without a hit. */
  shownIndex(): number {
    return this.current() === undefined ? 0 : Math.min(this.state.index, this.list().length - 1);
  }

  /** Loads the record once per song, when the tool first shows in a build that reviews. */
  load(): void {
    const { enabled, active, songId, bridge } = this.environment;
    if (!enabled || !active || this.requested === songId) return;
    this.requested = songId;
    this.track(
      bridge.getHiHatAnnotationReview(songId).then(
        (answer) => {
          if (!this.attached) return;
          const loaded = HiHatAnnotationReviewSchema.parse(answer);
          this.update({ review: loaded, index: firstUnlabelledIndex(reviewList(loaded, "uncertain"), labelsById(loaded)) });
        },
        () => {
          if (this.attached) this.requested = undefined;
        },
      ),
    );
  }

  /** Loops the drums around the reviewed hit; `failure` is said when it cannot play. */
  playPreview(window: { startSeconds: number; endSeconds: number }, failure = PREVIEW_FAILED_MESSAGE): void {
    this.track(
      this.environment.playPreview(window).then(
        (started) => {
          if (started && this.attached) this.environment.onPlaying();
        },
        () => {
          if (this.attached) this.update({ notice: failure });
        },
      ),
    );
  }

  perform(command: HiHatReviewCommand): void {
    const env = this.environment;
    const now = this.state;
    switch (command.name) {
      case "label": {
        const current = this.current();
        if (!current || now.saving || now.clearing) return;
        this.update({ saving: true, notice: undefined });
        const from = now.index;
        const mode = now.mode;
        this.track(
          env.bridge
            .upsertHiHatAnnotation({ songId: env.songId, candidateId: current.id, label: command.label })
            .then(
              (answer) => {
                if (!this.attached) return;
                const saved = HiHatAnnotationReviewSchema.parse(answer);
                this.update({ review: saved, index: indexAfterLabel(reviewList(saved, mode), labelsById(saved), from) });
              },
              () => {
                if (this.attached) this.update({ notice: LABEL_FAILED_MESSAGE });
              },
            )
            .finally(() => this.update({ saving: false })),
        );
        return;
      }
      case "replay": {
        const current = this.current();
        if (!current || now.clearing) return;
        this.playPreview(hiHatPreviewWindow(current.timeSeconds, env.durationSeconds), REPLAY_FAILED_MESSAGE);
        return;
      }
      case "step":
        if (now.clearing) return;
        this.update({ index: Math.max(0, Math.min(this.list().length - 1, now.index + command.direction)) });
        return;
      case "toggle-mode": {
        const mode: HiHatReviewMode = now.mode === "all" ? "uncertain" : "all";
        this.update({ mode, index: firstUnlabelledIndex(reviewList(now.review, mode), this.labels()) });
        return;
      }
      case "clear": {
        if (now.clearing || this.labels().size === 0) return;
        if (!(env.confirm ?? defaultConfirm)(CLEAR_CONFIRMATION)) return;
        this.update({ clearing: true });
        const mode = now.mode;
        this.track(
          env.bridge
            .clearHiHatAnnotations(env.songId)
            .then(
              (answer) => {
                if (!this.attached) return;
                const cleared = HiHatAnnotationReviewSchema.parse(answer);
                this.update({ review: cleared, index: firstUnlabelledIndex(reviewList(cleared, mode), labelsById(cleared)), notice: CLEARED_MESSAGE });
              },
              () => {
                if (this.attached) this.update({ notice: CLEAR_FAILED_MESSAGE });
              },
            )
            .finally(() => this.update({ clearing: false })),
        );
        return;
      }
      case "export":
        this.track(
          env.bridge.exportHiHatAnnotations().then(
            (result) => {
              if (result && this.attached) this.update({ notice: exportedMessage(result) });
            },
            () => {
              if (this.attached) this.update({ notice: EXPORT_FAILED_MESSAGE });
            },
          ),
        );
        return;
    }
  }

  private track(request: Promise<unknown>): void {
    const settled = request.then(
      () => undefined,
      () => undefined,
    );
    this.running = Promise.all([this.running, settled]).then(() => undefined);
  }

  private update(patch: Partial<HiHatReviewState>): void {
    const next = { ...this.state, ...patch };
    if ((Object.keys(patch) as Array<keyof HiHatReviewState>).every((key) => next[key] === this.state[key])) return;
    this.state = next;
    this.subscribers.notify();
  }
}
