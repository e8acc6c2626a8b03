import { useCallback, useEffect, useState } from "react";
import type { PhoneTimingView } from "./phone-timing-view.js";

export interface PhoneTimingViews {
  /** The view that shows; the overview whenever Fix Timing does not show. */
  view: PhoneTimingView;
  open(view: Exclude<PhoneTimingView, "overview">): void;
  showOverview(): void;
}

/**
 * Which Fix Timing view a phone shows. Fix Timing opens on its overview every time: leaving it
 * in a sub-view (closing the tools, choosing another tool) does not bring the sub-view back.
 */
export function usePhoneTimingView(timingShows: boolean): PhoneTimingViews {
  const [view, setView] = useState<PhoneTimingView>("overview");
  useEffect(() => {
    if (!timingShows) setView("overview");
  }, [timingShows]);
  const open = useCallback((next: Exclude<PhoneTimingView, "overview">) => setView(next), []);
  const showOverview = useCallback(() => setView("overview"), []);
  return { view: timingShows ? view : "overview", open, showOverview };
}
