/** Fix Timing on a phone: an overview and two sub-views, one method each, so each fits the screen. */
export type PhoneTimingView = "overview" | "tap" | "manual";

/** The parts of the Fix Timing panel, each shown or left out as a whole. */
export type FixTimingSection = "swing" | "downbeat" | "error" | "tap" | "shortcuts" | "meter" | "manual" | "restore";

/** The desktop panel: every part in the fixed order (the phone's shortcuts excepted). */
export const DESKTOP_TIMING_SECTIONS: readonly FixTimingSection[] = ["swing", "downbeat", "error", "tap", "meter", "manual", "restore"];

/** What each phone view shows, in order: the overview leads to the two methods, each with the error line. */
export const PHONE_TIMING_SECTIONS: Readonly<Record<PhoneTimingView, readonly FixTimingSection[]>> = {
  overview: ["swing", "downbeat", "error", "shortcuts", "meter", "restore"],
  tap: ["error", "tap"],
  manual: ["error", "manual", "restore"],
};

export const PHONE_TIMING_TITLES: Readonly<Record<Exclude<PhoneTimingView, "overview">, string>> = {
  tap: "Tap timing",
  manual: "Manual timing",
};

export const BACK_TO_FIX_TIMING_LABEL = "Back to Fix Timing";

export const PHONE_TAP_HELP = "During playback, tap Bar start whenever a new bar begins. Record at least two bar starts. Tap Beat in bar to mark any beats you want to place precisely.";
