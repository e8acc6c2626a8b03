import ringUrl from "./practice-loading-ring.svg";

/**
 * The program's logo (also the drawing of the window icon). It sits at a fixed address among
 * the page's public files because the index page shows it before any script runs.
 */
export const LOGO_URL = "/brindlecot-icon.svg";

/** "Brindlecot" as a text mark: the end of the name set apart in the brand's italic face. */
export function Wordmark() {
  return (
    <span className="brindlecot-wordmark">
      Brind<span className="brindlecot-wordmark-accent">lecot</span>
    </span>
  );
}

/** The logo as a decorative picture. */
export function AppLogo({ size, className }: { size: number; className?: string }) {
  return <img className={className} src={LOGO_URL} width={size} height={size} alt="" draggable={false} />;
}

/** The turning ring shown while Practice loads; the label is spoken even when not shown. */
export function PracticeLoadingMark({ label = "Loading Practice", showLabel = false }: { label?: string; showLabel?: boolean }) {
  return (
    <div className="practice-loading-mark" role="status" aria-label={showLabel ? undefined : label}>
      <img className="practice-loading-ring" src={ringUrl} width={56} height={56} alt="" draggable={false} />
      {showLabel ? <span className="practice-loading-label">{label}</span> : null}
    </div>
  );
}

/** Leaves a screen for the Library. */
export function BackToLibraryButton({ onBack, compact = false }: { onBack: () => void; compact?: boolean }) {
  return (
    <button type="button" className="back-to-library" data-testid="back-to-library" aria-label="Back to Library" title="Back to Library" onClick={() => onBack()}>
      <span aria-hidden="true">←</span> {compact ? "Back" : "Back to Library"}
    </button>
  );
}
