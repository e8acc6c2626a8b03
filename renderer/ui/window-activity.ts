/**
 * Pauses every endless animation of the page while the window is hidden or not focused, and
 * plays them again once it is both shown and focused, so an idle window costs no drawing. Entry
 * and exit animations (finite ones) run on: a screen that fades in still arrives. The root
 * carries `data-window-idle` meanwhile. Answers a function that stops watching.
 */
export function watchWindowActivity(doc: Document = document, win: Window = window): () => void {
  let focused = doc.hasFocus();
  let idle = false;
  const paused = new Set<Animation>();

  const isEndless = (animation: Animation) => animation.effect?.getTiming().iterations === Infinity;
  const pause = (animation: Animation) => {
    if (!isEndless(animation) || animation.playState !== "running") return;
    animation.pause();
    paused.add(animation);
  };
  const update = () => {
    const next = doc.visibilityState === "hidden" || !focused;
    if (next === idle) return;
    idle = next;
    doc.documentElement.toggleAttribute("data-window-idle", idle);
    if (idle) {
      for (const animation of doc.getAnimations?.() ?? []) pause(animation);
    } else {
      for (const animation of paused) animation.play();
      paused.clear();
    }
  };
  // An animation that starts while the window is idle waits at once.
  const onAnimationStart = (event: Event) => {
    if (!idle) return;
    const target = event.target as Element | null;
    for (const animation of target?.getAnimations?.() ?? []) pause(animation);
  };
  const onFocus = () => {
    focused = true;
    update();
  };
  const onBlur = () => {
    focused = false;
    update();
  };
  win.addEventListener("focus", onFocus);
  win.addEventListener("blur", onBlur);
  doc.addEventListener("visibilitychange", update);
  doc.addEventListener("animationstart", onAnimationStart, true);
  update();
  return () => {
    win.removeEventListener("focus", onFocus);
    win.removeEventListener("blur", onBlur);
    doc.removeEventListener("visibilitychange", update);
    doc.removeEventListener("animationstart", onAnimationStart, true);
    for (const animation of paused) animation.play();
    paused.clear();
    doc.documentElement.removeAttribute("data-window-idle");
  };
}
