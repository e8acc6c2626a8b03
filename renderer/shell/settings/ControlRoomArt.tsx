/**
 * Draws one decorative line drawing per Settings section, picked by the section's tone. The
 * strokes take the surrounding text colour through currentColor, and the art-fill, art-accent and
 * art-faint classes mark the layers a stylesheet can tell apart. It keeps no state, and it is
 * hidden from assistive technology and from focus, so the heading beside it has to carry the
 * meaning.
 */
export type SettingsTone = "account" | "general" | "storage" | "diagnostics" | "about";

/** The small line drawing beside each Settings section's heading. */
export function ControlRoomArt({ tone }: { tone: SettingsTone }) {
  // The chain tests four tones, and its last branch draws diagnostics without testing for it. A
  // sixth tone would therefore compile and show the diagnostics drawing until it gets a branch of
  // its own.
  return (
    <svg className="control-room-art" data-tone={tone} viewBox="0 0 120 90" width={120} height={90} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {tone === "about" ? (
        <>
          <circle className="art-fill" cx="60" cy="45" r="24" />
          <path className="art-accent" d="M60 40v16M60 33v.5" />
          <path className="art-faint" d="M60 10v8M60 72v8M25 45h8M87 45h8M35 20l6 6M85 20l-6 6M35 70l6-6M85 70l-6-6" />
        </>
      ) : tone === "account" ? (
        <>
          <rect className="art-fill" x="22" y="18" width="76" height="54" rx="8" transform="rotate(-6 60 45)" />
          <circle className="art-accent" cx="46" cy="40" r="8" />
          <path className="art-accent" d="M32 62a14 14 0 0 1 28 0" />
          <path className="art-faint" d="M68 36h20M68 46h16M68 56h12" />
        </>
      ) : tone === "general" ? (
        <>
          <rect className="art-fill" x="20" y="14" width="80" height="62" rx="8" />
          <path className="art-faint" d="M40 24v42M60 24v42M80 24v42" />
          <path className="art-accent" d="M34 52h12M54 34h12M74 58h12" />
        </>
      ) : tone === "storage" ? (
        <>
          <path className="art-fill" d="M18 28a4 4 0 0 1 4-4h20l6 6h40a4 4 0 0 1 4 4v6H18z" />
          <path className="art-accent" d="M18 40h86l-10 32H24z" />
          <path className="art-faint" d="M40 56h40" />
        </>
      ) : (
        <>
          <rect className="art-fill" x="18" y="14" width="84" height="54" rx="6" />
          <path className="art-accent" d="M26 42h16l6-14 10 28 8-20 4 6h24" />
          <path className="art-faint" d="M48 78h24M60 68v10" />
        </>
      )}
    </svg>
  );
}
