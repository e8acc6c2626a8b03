/** The first-launch demo's steps, chapters and texts, the spotlight geometry and the post-import tour record. */

export const DEMO_STEPS = ["welcome", "play", "drums", "slow", "restore-speed", "loop-start", "loop-end", "clear", "back", "library", "import", "stats", "settings", "account", "thanks"] as const;
/**
 * Derived from the list above, so adding a step there makes the compiler ask for its entry in
 * `DEMO_STEP_INFO`.
 */
export type DemoStep = (typeof DEMO_STEPS)[number];

/**
 * The order matters: `nextPracticeDemoStep` walks this list by index.
 */
const PRACTICE_STEPS = ["play", "drums", "slow", "restore-speed", "loop-start", "loop-end", "clear", "back"] as const;
export type PracticeDemoStep = (typeof PRACTICE_STEPS)[number];

/**
 * Narrows any string, or undefined, to a practice step. The cast widens the tuple's element type,
 * as `includes` would otherwise accept only the listed names.
 */
export function isPracticeDemoStep(step: string | undefined): step is PracticeDemoStep {
  return (PRACTICE_STEPS as readonly string[]).includes(step ?? "");
}

/** The step after a practice step; "back" leads to the Library. */
export function nextPracticeDemoStep(step: PracticeDemoStep): DemoStep {
  // The type guarantees that the step is found, so the index is never −1. "play" at 0 leads to
  // "drums" at 1, while "back", the last one, leaves the list for "library".
  const index = PRACTICE_STEPS.indexOf(step);
  return index === PRACTICE_STEPS.length - 1 ? "library" : PRACTICE_STEPS[index + 1]!;
}

/** The step that follows in the shell's order (the Library's own step moves on by opening Import). */
export function nextDemoStep(step: DemoStep): DemoStep | undefined {
  if (isPracticeDemoStep(step)) return nextPracticeDemoStep(step);
  // Only the steps outside Practice are listed. "thanks" has no entry, so the lookup gives
  // undefined, which marks the end of the demo.
  const order: Partial<Record<DemoStep, DemoStep>> = { welcome: "play", library: "import", import: "stats", stats: "settings", settings: "account", account: "thanks" };
  return order[step];
}

/**
 * Position is meaning here: `DemoStepInfo.chapter` refers to these entries counting from 1, so
 * inserting or moving one means renumbering the steps.
 */
export const DEMO_CHAPTERS = [
  { title: "Welcome", colour: "#f0c667" },
  { title: "Playback Control", colour: "#8fd3c8" },
  { title: "Library", colour: "#c59cf0" },
  { title: "Import", colour: "#f09c6b" },
  { title: "Stats", colour: "#7fb7f0" },
  { title: "Settings", colour: "#a5d67a" },
  { title: "Thanks!", colour: "#e97a9a" },
] as const;

export type SpotlightTarget = "play" | "drums" | "speed" | "loop";

/**
 * What the cue and the progress panel show for a step. `text` goes in the cue, `label` and `next`
 * in the panel; an undefined `next` is shown as the final chapter, and a step without `target`
 * gets no spotlight.
 */
export interface DemoStepInfo {
  chapter: number;
  label: string;
  next: string | undefined;
  text: string;
  target?: SpotlightTarget;
}

/**
 * Shared by "loop-start" and "loop-end", so the cue's text stays the same while the user sets both
 * ends.
 */
const LOOP_TEXT = "Set a Start and End to loop a section of the song for practicing.";
export const DEMO_STEP_INFO: Record<DemoStep, DemoStepInfo> = {
  welcome: { chapter: 1, label: "Learn about the controls and features of the app.", next: "Playback Control", text: "" },
  play: { chapter: 2, label: "Play/Pause", next: "Mute/Unmute stems", text: "Press Play to hear the band.", target: "play" },
  drums: { chapter: 2, label: "Mute/Unmute stems", next: "Playback Speed", text: "Click Unmute in the Mixer to hear the drums.", target: "drums" },
  slow: { chapter: 2, label: "Playback Speed", next: "Loops", text: "Click the minus (−) button repeatedly until Speed reads 0.85×.", target: "speed" },
  "restore-speed": { chapter: 2, label: "Playback Speed", next: "Loops", text: "Use + under Speed to bring the song back to 1.00×.", target: "speed" },
  "loop-start": { chapter: 2, label: "Loops", next: "Back to Library", text: LOOP_TEXT, target: "loop" },
  "loop-end": { chapter: 2, label: "Loops", next: "Back to Library", text: LOOP_TEXT, target: "loop" },
  clear: { chapter: 2, label: "Loops", next: "Back to Library", text: "Click Clear to clear the loop and continue playback.", target: "loop" },
  back: { chapter: 2, label: "Back to Library", next: "Library", text: "Continue playing or click ← Back to head back to the Library." },
  library: { chapter: 3, label: "Where you find your songs", next: "Import", text: "Your saved songs are here. Your Library and saved edits stay on your PC." },
  import: { chapter: 4, label: "Import a song", next: "Stats", text: "Choose an audio file, or paste a link to your song and click Import track." },
  stats: { chapter: 5, label: "Keep track of your practicing", next: "Settings", text: "See how much you’ve practiced, revisit recent sessions, and set a daily goal." },
  settings: { chapter: 6, label: "Personalize your app", next: "Create an account", text: "Make Brindlecot your own in Settings. You can replay this demo from General." },
  account: { chapter: 6, label: "Create an account", next: "Thanks!", text: "Open My Account to create a free account or sign in to keep your practice history." },
  thanks: { chapter: 7, label: "Thanks for taking the time to learn about the app.", next: undefined, text: "Thanks for taking the time to learn about the app." },
};

/**
 * Selectors looked up inside the practice route. They depend on the class names and the Drums
 * label in that screen's markup; if one stops matching, the spotlight for that target stays
 * hidden.
 */
export const DEMO_SPOTLIGHT_TARGETS: Record<SpotlightTarget, string> = {
  play: ".transport-play",
  drums: ".practice-mixer .mixer-channel[aria-label='Drums']",
  speed: ".transport-rate",
  loop: ".loop-controls",
};

export const LAUNCH_TOUR_KEY = "brindlecot:launch-tour";
export const POST_IMPORT_TOUR_KEY = "brindlecot:post-import-tour";
export type LaunchTourOutcome = "complete" | "dismissed";

/** Whether the step's cue shows on the current route (Practice only for the demo song). */
export function demoStepVisible(step: DemoStep | undefined, route: string, onDemoSong: boolean): boolean {
  // The welcome is a dialog rather than a cue, so it is never reported as visible here.
  if (!step || step === "welcome") return false;
  if (isPracticeDemoStep(step)) return route === "practice" && onDemoSong;
  // Works because "library", "import", "stats" and "settings" are both step names and route names.
  // The two steps left over, "account" and "thanks", are shown on Settings.
  if (step === route) return true;
  return route === "settings" && (step === "account" || step === "thanks");
}

/**
 * A box in window coordinates and CSS pixels, as `getBoundingClientRect` reports it.
 */
export interface SpotlightRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const HOLE_X = 10;
const HOLE_Y = 8;
const CORNER = 10;

/** The hole around a target: 10 px beyond it left and right, 8 px above and below, grown by `grow` on every side. */
export function spotlightHole(target: SpotlightRect, grow = 0): { left: number; top: number; right: number; bottom: number } {
  // A target at (300, 100) of 60 by 40 gives left 290, top 92, right 370 and bottom 148. With
  // `grow` at 5 each edge moves out by 5 more, to 285, 87, 375 and 153.
  return { left: target.x - HOLE_X - grow, top: target.y - HOLE_Y - grow, right: target.x + target.width + HOLE_X + grow, bottom: target.y + target.height + HOLE_Y + grow };
}

/**
 * Rounds to two decimals for the path text, so 12.3456 becomes "12.35" and a whole number has no
 * decimal point.
 */
const n = (value: number) => String(Math.round(value * 100) / 100);

/**
 * The shade's clip path: the whole viewport plus, by the even-odd rule, a rounded hole around
 * the target. `entering` asks for the hole grown by the viewport's diagonal, where the entry
 * transition starts.
 */
export function spotlightClipPath(target: SpotlightRect, viewportWidth: number, viewportHeight: number, entering = false): string {
  // For a window of 600 by 800 this is 1000. No two points in the window are further apart than
  // its diagonal, so the grown hole around a target inside it covers the whole window and nothing
  // is shaded.
  const grow = entering ? Math.hypot(viewportWidth, viewportHeight) : 0;
  const { left, top, right, bottom } = spotlightHole(target, grow);
  const r = CORNER;
  const outer = `M 0 0 H ${n(viewportWidth)} V ${n(viewportHeight)} H 0 Z`;
  // Four straight edges joined by quadratic curves whose control points are the hole's square
  // corners. The commands and their order are the same for the grown and the final hole; browsers
  // can only interpolate between two paths when that holds, so the entry animation relies on it.
  const hole =
    `M ${n(left + r)} ${n(top)} H ${n(right - r)} Q ${n(right)} ${n(top)} ${n(right)} ${n(top + r)} V ${n(bottom - r)} Q ${n(right)} ${n(bottom)} ${n(right - r)} ${n(bottom)} ` +
    `H ${n(left + r)} Q ${n(left)} ${n(bottom)} ${n(left)} ${n(bottom - r)} V ${n(top + r)} Q ${n(left)} ${n(top)} ${n(left + r)} ${n(top)} Z`;
  // By the even-odd rule a point inside both outlines counts as outside, which cuts the hole
  // whichever way the outlines are drawn.
  return `path(evenodd, "${outer} ${hole}")`;
}

/** The iris around the play button at progress `d` (0: the whole window, 1: closed around the target). */
export function spotlightIris(target: SpotlightRect, viewportWidth: number, viewportHeight: number, d: number): { x: number; y: number; radius: number } {
  // Centre of the target, where the iris ends up.
  const cx = target.x + target.width / 2;
  const cy = target.y + target.height / 2;
  // Each value is a straight blend of its start and its end. For a 40 by 40 button centred on
  // (120, 220) in a window of 1000 by 800, progress 0.5 gives x 310, y 310 and a radius of about
  // 344. The extra 1 px at the start keeps the window's corners inside the clear circle. Taking
  // the larger side of the target keeps an oblong button inside as well.
  return {
    x: (viewportWidth / 2) * (1 - d) + cx * d,
    y: (viewportHeight / 2) * (1 - d) + cy * d,
    radius: (Math.hypot(viewportWidth, viewportHeight) / 2 + 1) * (1 - d) + (Math.max(target.width, target.height) / 2 + 27) * d,
  };
}

/** The iris's ease: d = t × (2 − t) for the elapsed fraction t. */
export function irisProgress(t: number): number {
  // Keeps late or early frames within range: any t of 1 or more gives exactly 1, which is what
  // ends the iris loop. A t of 0.2 gives 0.2 × 1.8 = 0.36, so the movement is fast first and then
  // slows.
  const clamped = Math.min(1, Math.max(0, t));
  return clamped * (2 - clamped);
}

// Post-import tour ----------------------------------------------------------------------------

export type PostImportStep = "waiting" | "stats" | "settings" | "account";
/**
 * The form kept in storage as JSON. `jobIds` holds the imports the tour waits for, from 1 to 100
 * of them in order of preference, and `step` is how far the user has got.
 */
export interface PostImportTourRecord {
  version: 1;
  jobIds: string[];
  step: PostImportStep;
}
/**
 * Differs from the stored steps in one place: "waiting" is stored but never shown, and "offer" is
 * shown but never stored.
 */
export type PostImportCueStep = "offer" | "stats" | "settings" | "account";
export type TourAccountStatus = "loading" | "unavailable" | "signed-in" | "signed-out";

/**
 * Typed as plain strings so that `includes` can test an unchecked value.
 */
const POST_IMPORT_STEPS: readonly string[] = ["waiting", "stats", "settings", "account"];

/** The stored record, or undefined for a missing, unreadable or invalid one. */
export function readPostImportTour(storage: Pick<Storage, "getItem"> | undefined): PostImportTourRecord | undefined {
  // The `try` covers both a storage that throws on reading and text that is not JSON, so callers
  // see either as no record.
  try {
    const text = storage?.getItem(POST_IMPORT_TOUR_KEY);
    // Null means the key is not set, and undefined that there is no storage at all.
    if (text === null || text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    // An array gets past this check, as its type is also "object", but it has no `version` and is
    // turned away below.
    if (typeof value !== "object" || value === null) return undefined;
    const { version, jobIds, step } = value as Record<string, unknown>;
    if (version !== 1 || typeof step !== "string" || !POST_IMPORT_STEPS.includes(step)) return undefined;
    // An empty list is invalid too, since a tour without jobs would have nothing to wait for.
    if (!Array.isArray(jobIds) || jobIds.length === 0 || jobIds.length > 100) return undefined;
    if (!jobIds.every((id) => typeof id === "string" && id.length >= 1 && id.length <= 100)) return undefined;
    // Builds a new object from the checked fields, so unknown fields in the stored text are not
    // carried along.
    return { version: 1, jobIds: [...(jobIds as string[])], step: step as PostImportStep };
  } catch {
    return undefined;
  }
}

/** Stores the record, or removes the key for none; throws when storage refuses. */
export function writePostImportTour(storage: Pick<Storage, "setItem" | "removeItem"> | undefined, record: PostImportTourRecord | undefined): void {
  // Unlike the reader, this does not hide a missing storage: the caller has to know that the
  // progress was not saved.
  if (!storage) throw new Error("Local storage is unavailable.");
  if (record) storage.setItem(POST_IMPORT_TOUR_KEY, JSON.stringify(record));
  else storage.removeItem(POST_IMPORT_TOUR_KEY);
}

/** The first of the record's jobs that is ready in the Library. */
export function readyTourJob(record: PostImportTourRecord | undefined, jobs: readonly { id: string; state: string }[]): string | undefined {
  if (!record) return undefined;
  // The outer search runs over the record's ids, so their order decides, not the order of the job
  // list. The result is undefined when none of them is ready.
  return record.jobIds.find((id) => jobs.some((job) => job.id === id && job.state === "ready"));
}

/**
 * Settings and account share one screen. "waiting" is excluded because it belongs to no screen, so
 * it must be ruled out before looking up here.
 */
const STEP_SCREEN: Record<Exclude<PostImportStep, "waiting">, string> = { stats: "stats", settings: "settings", account: "settings" };

/** Which post-import cue shows on a route. */
export function postImportTourStep(record: PostImportTourRecord | undefined, route: string, readyJob: string | undefined): PostImportCueStep | undefined {
  // Practice never shows a cue, whatever the record says, so playing is not interrupted.
  if (!record || route === "practice") return undefined;
  // On the step's own screen the step itself is shown, whether or not a job is ready.
  if (record.step !== "waiting" && STEP_SCREEN[record.step] === route) return record.step;
  // Elsewhere only Library and Import show anything. A waiting record needs a ready job there; a
  // tour already under way, such as one stored at "stats", is offered again without one.
  if ((route === "library" || route === "import") && (readyJob !== undefined || record.step !== "waiting")) return "offer";
  return undefined;
}
