import { Component, Suspense, lazy, useEffect, useLayoutEffect, useRef, type ComponentType, type LazyExoticComponent, type ReactNode, type RefObject } from "react";
import { BackToLibraryButton } from "../ui/brand.js";
import { BundleLoader, type IdleScheduler } from "./bundle-loader.js";
import type { ShellContext } from "./shell-context.js";

export type ScreenComponent = ComponentType<{ shell: ShellContext }>;

export const screenLoadFailedMessage = "This screen could not be loaded. Restart Brindlecot to try again.";

/**
 * A screen that is never on screen at start, so its code is a chunk of its own: the start does
 * not evaluate it, the page warms it once idle, and the screen's first opening loads it if the
 * warming has not.
 */
export interface LazyScreen {
  /** The route the screen is shown on; its placeholder and its failure carry it too, so the shell's focus finds them. */
  readonly route: string;
  readonly code: BundleLoader<ScreenComponent>;
  readonly Screen: LazyExoticComponent<ScreenComponent>;
}

/** The screen's chunk did not load; a fault of the screen itself is not this. */
class ScreenCodeUnavailable extends Error {}

/**
 * React.lazy asks for a promise but reads any thenable. One that answers at once lets a screen
 * whose code was warmed draw in the very render that opens it: a settled promise answers only
 * after that render, which would show the placeholder for a frame for nothing.
 */
function answeredAtOnce<T>(value: T): Promise<T> {
  const thenable = { then: (resolve: (value: T) => void) => resolve(value) };
  return thenable as unknown as Promise<T>;
}

export function lazyScreen(route: string, importScreen: () => Promise<ScreenComponent>): LazyScreen {
  const code = new BundleLoader(importScreen);
  const Screen = lazy(() => {
    const warmed = code.loaded;
    if (warmed) return answeredAtOnce({ default: warmed });
    return code.load().then(
      (screen) => ({ default: screen }),
      (cause: unknown) => {
        throw new ScreenCodeUnavailable(`The code of the ${route} screen could not be loaded.`, { cause });
      },
    );
  });
  return { route, code, Screen };
}

/** Warms every screen's chunk once the page is idle; returns the cancel of the waits. */
export function warmScreensWhenIdle(screens: readonly LazyScreen[], idle: IdleScheduler | undefined, timeoutMs: number): () => void {
  const cancels = screens.map((screen) => screen.code.warmWhenIdle(idle, timeoutMs));
  return () => {
    for (const cancel of cancels) cancel();
  };
}

/** Calls `onMount` once, when it mounts. */
function Mounted({ onMount }: { onMount(): void }) {
  useEffect(() => {
    onMount();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

/** What takes the screen's place while its code loads: an empty route the shell's focus can land on. */
function Placeholder({ route, shown }: { route: string; shown: RefObject<boolean> }) {
  useLayoutEffect(() => {
    shown.current = true;
  }, [shown]);
  return <main className="route" data-route={route} aria-busy="true" tabIndex={-1} />;
}

interface BoundaryProps {
  route: string;
  onBack(): void;
  onShown(): void;
  children: ReactNode;
}

/** Says so in the screen's place when its code could not be loaded, rather than leave the window blank. */
class ScreenLoadBoundary extends Component<BoundaryProps, { caught: { error: unknown } | undefined }> {
  override state = { caught: undefined as { error: unknown } | undefined };

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  override render() {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    // Only a chunk that did not load is answered here: any other fault of the screen reaches the
    // page as it would on a screen that is not loaded lazily.
    if (!(caught.error instanceof ScreenCodeUnavailable)) throw caught.error;
    const { route, onBack, onShown } = this.props;
    return (
      <main className="route screen-load-failed" data-route={route} tabIndex={-1}>
        <BackToLibraryButton onBack={onBack} />
        <p className="screen-load-error" role="alert">
          {screenLoadFailedMessage}
        </p>
        <Mounted onMount={onShown} />
      </main>
    );
  }
}

interface LazyScreenRouteProps {
  screen: LazyScreen;
  shell: ShellContext;
  /**
   * Told when the screen (or the sentence of its failure) took the place of the placeholder: the
   * route's focus went to the placeholder, and can now follow to the screen.
   */
  onShown(): void;
}

/** A lazily loaded screen on its route: at once when its code is in, else after a quiet placeholder. */
export function LazyScreenRoute({ screen, shell, onShown }: LazyScreenRouteProps) {
  const placeholderShown = useRef(false);
  const { Screen, route } = screen;
  const shownAfterWait = () => {
    if (placeholderShown.current) onShown();
  };
  return (
    <ScreenLoadBoundary route={route} onBack={shell.returnToLibrary} onShown={onShown}>
      <Suspense fallback={<Placeholder route={route} shown={placeholderShown} />}>
        <Screen shell={shell} />
        <Mounted onMount={shownAfterWait} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}
