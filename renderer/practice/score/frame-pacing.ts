/**
 * Pacing of the sheet's work against the page's frames. A frame (tasks, then style, layout and
 * paint) should stay under 50 ms, and the browser does not always paint between two tasks when
 * a frame is due: two tasks of 30 ms (a drawing step, the check of a large answer), or one after
 * someone else's long task (a large message from the core), can fall into one frame. Work of up
 * to a step's length therefore waits for a frame of its own: one that no other such work has
 * taken and that other work has not already filled.
 */

/** A page that paints no frames (a hidden window) still moves on after this long, ms. */
const FRAME_WAIT_LIMIT_MS = 100;

/**
 * How long after a frame began painting, ms, a task of up to a step's length (30 ms) may still
 * start in the frame that follows: room for that painting (up to about 15 ms) and a little other
 * work, and the frame still ends within 50 ms.
 */
export const FRAME_ROOM_MS = 20;

/** Whether a step may start now: the page began painting its last frame at most `FRAME_ROOM_MS` ago (ms on one clock). */
export function frameHasRoom(nowMs: number, lastFrameMs: number): boolean {
  return nowMs - lastFrameMs <= FRAME_ROOM_MS;
}

/** What the pacing needs of the page; the page's own by default. */
export interface PagePacing {
  now(): number;
  /**
   * Runs the callback as the page begins painting its next frame, with that frame's time (the
   * same for every callback of one frame, on the clock of `now`); undefined where it paints none.
   */
  requestFrame: ((callback: (frameMs: number) => void) => void) | undefined;
  /** Runs the callback in a task of its own, without the minimum delay of chained timers. */
  postTask(callback: () => void): void;
  /** Runs the callback after `ms`, and stops it. */
  setTimer(callback: () => void, ms: number): () => void;
}

function postMessageTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(undefined);
}

function pagePacing(): PagePacing {
  return {
    now: () => performance.now(),
    requestFrame: typeof requestAnimationFrame === "function" ? (callback) => void requestAnimationFrame(callback) : undefined,
    postTask: postMessageTask,
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
  };
}

export class FramePacer {
  /** The time of the page's last frame, ms (-Infinity before any). */
  private lastFrameMs = -Infinity;
  /** The frame that a task of a step's length has already started in (its start as above). */
  private takenFrameMs = Number.NaN;
  /** The last frame as of a wait for a paint that never came: none are painted until it changes. */
  private stoppedFrameMs: number | undefined;
  private watching = false;

  constructor(private readonly page: PagePacing) {}

  /** A task of its own, after the page's waiting input (and its paint, when a frame is due). */
  nextTask(): Promise<void> {
    return new Promise((done) => this.page.postTask(done));
  }

  /** After the page's next paint (a task of its own after it); a page that paints no frames moves on after a while. */
  afterNextPaint(): Promise<void> {
    return new Promise((done) => void this.onNextPaint(done));
  }

  /**
   * Runs `work` in a task of its own after the page's next paint (or after a while on a page
   * that paints no frames); the returned function cancels it if it has not run.
   */
  onNextPaint(work: () => void): () => void {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      stopTimer();
      work();
    };
    const stopTimer = this.page.setTimer(finish, FRAME_WAIT_LIMIT_MS);
    const requestFrame = this.page.requestFrame;
    if (requestFrame === undefined) this.page.postTask(finish);
    else {
      requestFrame((frameMs) => {
        this.lastFrameMs = frameMs;
        this.page.postTask(finish);
      });
    }
    return () => {
      if (settled) return;
      settled = true;
      stopTimer();
    };
  }

  /**
   * Resolves when a task of up to a step's length may start: in a frame no such task has taken,
   * at once while the current frame has room, else after the page's paint. `justPainted`: the
   * caller has just waited for a paint itself. A page that paints no frames always has room.
   */
  async whenFrameHasRoom(justPainted = false): Promise<void> {
    let painted = justPainted;
    while (this.page.requestFrame !== undefined && this.stoppedFrameMs !== this.lastFrameMs) {
      const free = this.takenFrameMs !== this.lastFrameMs;
      if (free && (painted || frameHasRoom(this.page.now(), this.lastFrameMs))) break;
      const before = this.lastFrameMs;
      await this.afterNextPaint();
      painted = true;
      if (this.lastFrameMs === before) this.stoppedFrameMs = before;
    }
    this.takenFrameMs = this.lastFrameMs;
    this.watchNextFrame();
  }

  /** Notes when the page begins painting its next frame. */
  private watchNextFrame(): void {
    const requestFrame = this.page.requestFrame;
    if (this.watching || requestFrame === undefined) return;
    this.watching = true;
    requestFrame((frameMs) => {
      this.watching = false;
      this.lastFrameMs = frameMs;
    });
  }
}

let shared: FramePacer | undefined;

/** The page's pacer, shared by everything that paces its work in the page. */
export function framePacer(): FramePacer {
  shared ??= new FramePacer(pagePacing());
  return shared;
}
