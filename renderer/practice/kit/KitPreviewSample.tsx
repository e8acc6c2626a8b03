import { KitCanvas } from "./KitCanvas.js";
import { kitLanes, kitThemes } from "./kit-model.js";
import { kitPreviewTimeline, PREVIEW_SECONDS } from "./kit-motion.js";

const PREVIEW = kitPreviewTimeline();
const PAPER = kitThemes[0]!;
const PREVIEW_LOOP = { start: 0, end: PREVIEW_SECONDS };

/** The chooser's animated Drum Kit sample: one bar of every piece, looping. */
export function KitPreviewSample() {
  return (
    <div className="practice-kit-sample">
      <KitCanvas timeline={PREVIEW} palette={PAPER} position={0} playing rate={1} loop={PREVIEW_LOOP} layout={kitLanes} preview />
    </div>
  );
}
