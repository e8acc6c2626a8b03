/*
 * Renders the desktop tool tabs with different busy flags and checks which of them are disabled,
 * then checks that the Drum Kit view leaves Fix Notation out. The handlers do nothing, since only
 * the markup is examined.
 */
import { afterEach, describe, expect, it } from "vitest";
import { render } from "../../testing/render.js";
import { PracticeToolTabs } from "./ToolsDock.js";

const mounted: Array<() => void> = [];
afterEach(() => {
  for (const unmount of mounted.splice(0)) unmount();
});

/**
 * The order matters: each expected array below lists its flags in this order. [false, true, false,
 * false] thus means that Fix Notation alone is disabled.
 */
const TABS = [".transport-mixer", ".notation-fix-trigger", ".notation-timing-trigger", ".notation-settings-trigger"] as const;

describe("the desktop tool tabs", () => {
  it.each([
    ["nothing busy", { notationAvailable: true }, [false, false, false, false]],
    ["no notation chart or the score loading", { notationAvailable: false }, [false, true, false, false]],
    ["Fix Notation holding unsaved corrections", { notationAvailable: true, notationBusy: true }, [true, true, true, true]],
    ["a timing save running", { notationAvailable: true, timingBusy: true }, [true, true, true, true]],
  ] as const)("with %s, disable %j", async (_name, flags, disabled) => {
    // Both editor handlers are passed because a tab without its handler is not drawn, and the
    // lookup below would then find nothing.
    const page = await render(
      <PracticeToolTabs
        open
        showing="notation"
        view="sheet"
        onToggleTools={() => undefined}
        onToggleMixer={() => undefined}
        onToggleViewSettings={() => undefined}
        onOpenFixTiming={() => undefined}
        onOpenNotationFix={() => undefined}
        {...flags}
      />,
    );
    mounted.push(page.unmount);
    expect(TABS.map((selector) => page.container.querySelector<HTMLButtonElement>(selector)!.disabled)).toEqual(disabled);
    // Holds in all four cases: the expanded state follows the tool that shows, whether or not the
    // tab is disabled.
    expect(page.container.querySelector(".notation-fix-trigger")?.getAttribute("aria-expanded")).toBe("true");
  });

  it("has no Fix Notation tab in the Drum Kit view", async () => {
    // The handler and an available chart are given, so the view alone accounts for the absent tab.
    const page = await render(<PracticeToolTabs open showing="kit" view="kit" onToggleTools={() => undefined} onToggleMixer={() => undefined} onToggleViewSettings={() => undefined} onOpenNotationFix={() => undefined} notationAvailable />);
    mounted.push(page.unmount);
    expect(page.container.querySelector(".notation-fix-trigger")).toBeNull();
  });
});
