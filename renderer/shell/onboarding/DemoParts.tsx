/*
 * Draws the guided demo on top of the app: a modal welcome, then one cue per step with a progress
 * panel and, for steps that name a target, a shade with a hole around that control. The current
 * step comes in as a prop and picks its texts, chapter and target from the tables in the demo
 * model, while moving on or skipping is left to the parent's callbacks. The spotlight works
 * outside React's rendering: observers and listeners ask for a measurement, the next animation
 * frame measures the control, and the result is written straight to the shade's style. It needs a
 * `.route-practice` element on the page and stays hidden without one.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from "react";
import { AppLogo, Wordmark } from "../../ui/brand.js";
import { DesignIcon } from "../../ui/icons.js";
import {
  DEMO_CHAPTERS,
  DEMO_SPOTLIGHT_TARGETS,
  DEMO_STEP_INFO,
  irisProgress,
  spotlightClipPath,
  spotlightIris,
  type DemoStep,
  type SpotlightRect,
  type SpotlightTarget,
} from "./demo-model.js";
import "./onboarding.css";

export function DemoProgress({ step }: { step: DemoStep }) {
  // `info.chapter` counts from 1, so the array lookup subtracts 1. Chapter 2 reads index 1,
  // Playback Control.
  const info = DEMO_STEP_INFO[step];
  const chapter = DEMO_CHAPTERS[info.chapter - 1]!;
  return (
    <aside className="launch-tour-progress" aria-label="Demo progress" style={{ "--chapter-colour": chapter.colour } as CSSProperties}>
      <span className="tour-meter" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      <span className="tour-chapter-count">{`Chapter ${info.chapter} of ${DEMO_CHAPTERS.length}`}</span>
      <strong className="tour-chapter-title">{chapter.title}</strong>
      <span className="tour-step-label">{info.label}</span>
      <ol aria-label="Demo chapters" className="tour-chapters">
        {DEMO_CHAPTERS.map((entry, index) => {
          // With `info.chapter` at 2, index 0 gives 1 < 2 and is done, index 1 is current, and the
          // later entries are upcoming.
          const state = index + 1 < info.chapter ? "done" : index + 1 === info.chapter ? "current" : "upcoming";
          return <li key={entry.title} aria-label={entry.title} title={entry.title} data-state={state} aria-current={state === "current" ? "step" : undefined} />;
        })}
      </ol>
      <span className="tour-next">{info.next ? `Next ${info.next}` : "Final chapter"}</span>
    </aside>
  );
}

export function DemoCue({ step, onAdvance, onSkip }: { step: DemoStep; onAdvance?: (() => void) | undefined; onSkip(): void }) {
  // The spotlight below is keyed by target, not by step. "slow" and "restore-speed" both point at
  // "speed", so the shade stays mounted between them and its entry does not replay; going on to
  // "loop-start" changes the key and mounts a new one.
  const info = DEMO_STEP_INFO[step];
  return (
    <>
      <aside className="launch-context-cue launch-demo-cue" aria-label="App explanation demo" data-demo-step={step}>
        <p role="status">{info.text}</p>
        {onAdvance ? (
          <button type="button" className="secondary-action" onClick={onAdvance}>
            {step === "thanks" ? "Finish demo" : "Continue demo"}
          </button>
        ) : null}
        <button type="button" className="icon-button launch-cue-close" aria-label="Skip demo" title="Skip demo" onClick={onSkip}>
          <DesignIcon name="close" size={16} />
        </button>
      </aside>
      <DemoProgress step={step} />
      {info.target ? <TourSpotlight key={info.target} target={info.target} /> : null}
    </>
  );
}

export function WelcomeDialog({ onStart, onSkip }: { onStart(): void; onSkip(): void }) {
  const dialog = useRef<HTMLDialogElement | null>(null);
  const heading = useRef<HTMLHeadingElement | null>(null);
  // Opens the dialog once after mounting. Calling `showModal` is what makes it modal, so it is not
  // rendered with an `open` attribute; the optional calls tolerate an environment whose dialog
  // element lacks these methods.
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal?.();
    // Moves focus to the heading, which `tabIndex={-1}` makes focusable from script, so that the
    // close button, first in the dialog, does not keep the initial focus.
    heading.current?.focus();
    return () => {
      if (element?.open) element.close?.();
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      className="launch-welcome"
      aria-labelledby="launch-welcome-heading"
      onCancel={(event) => {
        // Escape raises `cancel`, after which the browser would close the dialog by itself.
        // Preventing that leaves the parent in charge: `onSkip` decides what happens, and the
        // cleanup above closes the element on unmounting.
        event.preventDefault();
        onSkip();
      }}
    >
      <button type="button" className="icon-button launch-cue-close" aria-label="Skip demo" title="Skip demo" onClick={onSkip}>
        <DesignIcon name="close" size={16} />
      </button>
      <AppLogo size={72} />
      <h2 id="launch-welcome-heading" ref={heading} tabIndex={-1}>
        Welcome to <Wordmark />
      </h2>
      <p className="launch-welcome-tagline">Your drum companion.</p>
      <p>
        Learn about the controls and features of the app.
        <br />
        It takes just one minute!
      </p>
      <button type="button" className="primary-action launch-welcome-start" onClick={onStart}>
        Play the demo
      </button>
      <DemoProgress step="welcome" />
    </dialog>
  );
}

/**
 * Length of both entries, the shrinking clip path and the closing iris, in milliseconds.
 */
const ENTRY_MS = 1_500;
/**
 * Wait before the iris starts to close, counted from when the spotlight's effect ran.
 */
const IRIS_DELAY_MS = 2_000;
const EASING = "cubic-bezier(.32,.02,.22,1)";

/**
 * Asks the media query afresh on each call, so a change of the setting during the demo is seen.
 * Without `matchMedia` it reports false.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * A shade over the Practice screen with a hole around the demo's target. Pointer events pass
 * through; the play target gets an iris that closes around the button.
 */
export function TourSpotlight({ target }: { target: SpotlightTarget }) {
  const layer = useRef<HTMLDivElement | null>(null);
  // Depends on `target` alone. Everything declared inside belongs to one run of the effect and is
  // shared by the closures below, so a new target starts with fresh state.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    const route = element.closest(".route-practice") ?? document.querySelector(".route-practice");
    if (!route) return;
    // Handle of the pending measurement; 0 means none is pending.
    let frame = 0;
    // Key of the last geometry drawn, used to skip measurements that changed nothing.
    let last = "";
    let measured: { rect: SpotlightRect; width: number; height: number } | undefined;
    let watched: Element | null = null;
    let animation: Animation | undefined;
    // Turns true once the entry has finished or was cut short; later moves then jump to the new
    // place without animating.
    let entered = false;
    let irisStart: number | undefined;
    let irisFrame = 0;
    const started = performance.now();
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => schedule()) : undefined;
    const mutations = typeof MutationObserver === "function" ? new MutationObserver(() => schedule()) : undefined;
    const motion = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : undefined;

    // Paints the play shade as a gradient, clear inside the radius and dark from 1 px beyond it,
    // which softens the edge. It reads `measured` at call time, so a running iris follows a button
    // that moves.
    const drawIris = (d: number) => {
      if (!measured) return;
      const iris = spotlightIris(measured.rect, measured.width, measured.height, d);
      element.style.background = `radial-gradient(circle at ${iris.x}px ${iris.y}px, transparent ${iris.radius}px, rgba(0, 0, 0, 0.62) ${iris.radius + 1}px)`;
    };
    // Draws one frame of the iris and asks for the next until progress reaches 1. Until the delay
    // is over it redraws progress 0; with reduced motion it goes straight to the closed iris and
    // stops.
    const irisTick = (now: number) => {
      if (reducedMotion()) return drawIris(1);
      if (now - started < IRIS_DELAY_MS) {
        drawIris(0);
        irisFrame = requestAnimationFrame(irisTick);
        return;
      }
      // Set on the first frame after the delay, so progress starts at 0 even if that frame came
      // late. 750 ms after it the elapsed fraction is 0.5 and the eased progress 0.75.
      irisStart ??= now;
      const d = irisProgress((now - irisStart) / ENTRY_MS);
      drawIris(d);
      if (d < 1) irisFrame = requestAnimationFrame(irisTick);
    };

    const measure = () => {
      // Cleared first, so that a change noticed from here on can schedule another frame.
      frame = 0;
      const found = route.querySelector(DEMO_SPOTLIGHT_TARGETS[target]);
      // The control may be replaced by another element between measurements, so the resize
      // observer is moved to whichever one matches now.
      if (found !== watched) {
        if (watched) resize?.unobserve(watched);
        if (found) resize?.observe(found);
        watched = found;
      }
      // Scrolls the mixer panel until the drums channel ends 8 px above the panel's lower edge.
      // With the channel's bottom at 700 and the panel's at 650, the gap is 700 − 642 = 58, and
      // the panel scrolls by 58. This must come before the box is read below, or the hole would be
      // cut at the old position.
      if (target === "drums" && found) {
        const panel = route.querySelector(".practice-tools-content");
        if (panel) {
          const gap = found.getBoundingClientRect().bottom - (panel.getBoundingClientRect().bottom - 8);
          if (gap > 0) panel.scrollTop += gap;
        }
      }
      const box = found?.getBoundingClientRect();
      // A missing or zero-sized control hides the shade. Forgetting the key makes the next
      // successful measurement draw again, even if the control returns to the same place.
      if (!box || box.width === 0 || box.height === 0) {
        element.hidden = true;
        last = "";
        return;
      }
      element.hidden = false;
      const width = document.documentElement.clientWidth;
      const height = window.innerHeight;
      const key = `${box.x},${box.y},${box.width},${box.height},${width},${height}`;
      if (key === last) return;
      last = key;
      measured = { rect: { x: box.x, y: box.y, width: box.width, height: box.height }, width, height };
      // The play target uses the gradient only, so it leaves before any clip path is set. The loop
      // is started once and picks up later measurements through `measured`.
      if (target === "play") {
        if (!irisFrame) irisFrame = requestAnimationFrame(irisTick);
        return;
      }
      const final = spotlightClipPath(measured.rect, width, height);
      // The final path is set inline before animating. The animation overrides it while running,
      // and when it finishes or is cancelled the shade rests on this value.
      element.style.clipPath = final;
      if (reducedMotion() || entered || typeof element.animate !== "function") return;
      // At the start the hole is larger than the window, so no shade is visible; it then shrinks
      // onto the control while fading in.
      const grown = spotlightClipPath(measured.rect, width, height, true);
      const frames: Keyframe[] = [
        { clipPath: grown, opacity: 0, offset: 0 },
        { clipPath: grown, opacity: 0, offset: 0.09 },
        { clipPath: final, opacity: 1, offset: 1 },
      ];
      // If the control moves during the entry, the keyframes are swapped in the running animation.
      // It keeps its elapsed time and ends at the new place instead of starting over.
      if (animation && animation.playState === "running") {
        (animation.effect as KeyframeEffect | null)?.setKeyframes(frames);
        return;
      }
      animation = element.animate(frames, { duration: ENTRY_MS, easing: EASING });
      animation.onfinish = () => {
        entered = true;
      };
    };
    // Collapses any number of notifications before the next frame into one measurement.
    function schedule() {
      if (!frame) frame = requestAnimationFrame(measure);
    }
    // When reduced motion is switched on midway, the entry is dropped. Cancelling does not fire
    // `onfinish`, so `entered` is set by hand to keep the next measurement from animating again.
    const onMotion = () => {
      if (!reducedMotion()) return;
      animation?.cancel();
      entered = true;
      if (target === "play") drawIris(1);
    };

    resize?.observe(route);
    const top = route.querySelector(".practice-top-row");
    if (top) resize?.observe(top);
    const tools = route.querySelector(".practice-tools-content");
    // Only the drums channel sits in the tools panel, whose content can change without the route
    // being resized, so only that target watches for added and removed nodes.
    if (target === "drums" && tools) mutations?.observe(tools, { childList: true, subtree: true });
    window.addEventListener("resize", schedule);
    // Scroll events of inner elements do not bubble, so the listener uses the capture phase to
    // hear scrolling panels inside the route.
    route.addEventListener("scroll", schedule, true);
    motion?.addEventListener?.("change", onMotion);
    schedule();
    // Stops both frame loops as well as the observers and listeners; a frame left pending would go
    // on drawing to a removed element.
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(irisFrame);
      animation?.cancel();
      resize?.disconnect();
      mutations?.disconnect();
      window.removeEventListener("resize", schedule);
      route.removeEventListener("scroll", schedule, true);
      motion?.removeEventListener?.("change", onMotion);
    };
  }, [target]);
  // Starts hidden, and the first successful measurement reveals it, so no unplaced shade is shown.
  return <div ref={layer} className="tour-spotlight" data-target={target} aria-hidden="true" hidden />;
}
