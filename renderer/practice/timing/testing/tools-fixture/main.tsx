/**
 * A page for browser tests of the timing tools: it mounts the Fix Timing panel, the Time
 * Signature editor or the practice notes over a recording bridge, and lets the test read the
 * requests the page sent. The bridge answers a project request with the project it was given.
 */
import { useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { RenderedBar } from "../../../../../shared/practice-editing/rendered-bar.js";
import { fakeBridge } from "../../../../testing/fake-bridge.js";
import { BridgeContext } from "../../../../ui/bridge.js";
import { TimeSignatureEditor } from "../../../meter-editor/TimeSignatureEditor.js";
import { PracticeNotesEditor } from "../../../notes/PracticeNotesEditor.js";
import type { PracticeProject } from "../../../state/practice-project.js";
import "../../../screen/practice-screen.css";
import { FixTimingPanel } from "../../FixTimingPanel.js";
import { useFixTiming } from "../../use-fix-timing.js";

const RESOLUTION = 192;
let root: Root | undefined;
/**
 * Replaced on every mount, so code here reads it at the time of use, and `calls()` reports only
 * what came after the latest mount.
 */
let recorder = fakeBridge();
/**
 * The playhead is a plain variable that `position()` reads at the moment of a tap, so moving it
 * needs no render. Mounting does not reset it.
 */
let position = 0;
/** When each Library update reached the bridge, in page milliseconds. */
let updateTimes: number[] = [];

/**
 * Lays the bars out without drawing a score, four to a row. Index 5, for example, gets x = 20 + 1
 * * 230 = 250 and top = 20 + 1 * 120 = 140; a width of 220 leaves 10 between bars. Each bar is
 * given as 4/4, whatever meter the project holds.
 */
function drawnBars(project: PracticeProject): RenderedBar[] {
  return project.chart.measures.map((_, index) => {
    const startTick = index * RESOLUTION * 4;
    const x = 20 + (index % 4) * 230;
    const top = 20 + Math.floor(index / 4) * 120;
    return {
      measure: { timeSig: [4, 4], startTick, endTick: startTick + RESOLUTION * 4, notes: [] },
      stave: { getX: () => x, getWidth: () => 220 },
      renderedNotes: [],
      yOffset: top,
      annotationY: top,
      overlay: { top, height: 100 },
    } as unknown as RenderedBar;
  });
}

/**
 * Plays the part of the screen around the two tools. One `useFixTiming` serves both, so the
 * selected bars and the notice outlive a switch between them, and the handlers that switch have to
 * clear what should not carry over.
 */
function TimingHarness({ initial }: { initial: PracticeProject }) {
  // `initial` only seeds the state; later projects arrive through `reload` or `replaceProject`.
  const [project, setProject] = useState(initial);
  const [tool, setTool] = useState<"timing" | "meter">("timing");
  const host = useRef<HTMLDivElement | null>(null);
  const [, rerender] = useState(0);
  const timing = useFixTiming({
    bridge: recorder.bridge.songs,
    songId: initial.manifest.songId,
    project,
    // Goes through the bridge, so a test can see in the recorded calls that a save was followed by
    // a reload.
    reload: async () => {
      const loaded = (await recorder.bridge.songs.getPracticeProject(initial.manifest.songId)) as PracticeProject;
      setProject(loaded);
    },
    replaceProject: setProject,
    position: () => position,
    clearLoop: () => undefined,
  });
  return (
    <div className="practice-tools-content" data-tool={tool}>
      <div className="score-area">
        {tool === "meter" ? (
          <TimeSignatureEditor
            bars={drawnBars(project)}
            barCount={project.chart.measures.length}
            resolution={RESOLUTION}
            selected={timing.selectedBars}
            onSelect={timing.setSelectedBars}
            onSeek={(bar) => (position = project.chart.measures[bar]?.startSeconds ?? 0)}
            practiceMeter={project.practiceMeter}
            onApply={(meter, splitIndex) => timing.saveMeterEdit({ type: "manual", meter, splitIndex })}
            onPaste={(pattern) => timing.saveMeterEdit({ type: "paste", pattern })}
            onRestoreHistory={(manualMeter) => timing.saveMeterEdit({ type: "history", manualMeter })}
            onBack={() => {
              // Cleared before the switch, so the notice of an earlier save does not follow the
              // user out of the editor.
              timing.setMeterNotice(undefined);
              setTool("timing");
            }}
            notice={timing.meterNotice}
            onNotice={timing.setMeterNotice}
            host={host.current}
            disabled={timing.timingBusy}
            touch={false}
            isMacOS={false}
          />
        ) : null}
      </div>
      <div className="practice-tools-toolbar-host" ref={(element) => {
        // Setting a ref does not render, yet the editor takes `host.current` during render, so one
        // more render is forced once the element exists. This callback is a new function on each
        // render and React calls it again each time, with null and then the element; without the
        // comparison it would render forever.
        if (element && host.current !== element) {
          host.current = element;
          rerender((n) => n + 1);
        }
      }} />
      {tool === "timing" ? (
        <FixTimingPanel
          timing={timing}
          project={project}
          notationBusy={false}
          demo={false}
          clickMuted={false}
          onToggleClick={() => undefined}
          onSeekToBar={() => undefined}
          onOpenMeterEditor={() => {
            // The hook may still hold bars picked on an earlier visit, so the editor is opened
            // with an empty selection.
            timing.setSelectedBars(new Set());
            timing.setMeterNotice(undefined);
            setTool("meter");
          }}
        />
      ) : null}
    </div>
  );
}

function mount(node: React.ReactNode, answers: Record<string, unknown>) {
  // The old page goes before the recorder is replaced, so a save it sends while leaving reaches
  // the old bridge and not the next test's calls.
  root?.unmount();
  updateTimes = [];
  // `void` keeps the new length returned by `push` from becoming the answer. `answers` is spread
  // last, so a caller can replace this handler.
  recorder = fakeBridge({ "songs.updateLibraryState": () => void updateTimes.push(performance.now()), ...answers });
  root = createRoot(document.getElementById("root")!);
  root.render(<BridgeContext.Provider value={recorder.bridge}>{node}</BridgeContext.Provider>);
}

const fixture = {
  // A meter save is answered with `savedMeterProject` when one is given, while a project request
  // still gets the project first mounted.
  mountTiming(project: PracticeProject, savedMeterProject?: PracticeProject) {
    mount(<TimingHarness initial={project} />, {
      "songs.getPracticeProject": () => project,
      "songs.saveMeter": () => savedMeterProject ?? project,
    });
  },
  mountNotes(songId: string) {
    mount(<PracticeNotesEditor songId={songId} notes="" expanded />, {});
  },
  unmount() {
    root?.unmount();
    // Forgotten so that the next `mount` does not unmount the same root twice. The recorder stays,
    // so a save sent on leaving can still be read.
    root = undefined;
  },
  setPosition(seconds: number) {
    position = seconds;
  },
  calls() {
    // The JSON round trip gives the test plain copies. Fields that are undefined disappear on the
    // way, so expected requests leave them out.
    return recorder.calls.map((call) => ({ method: call.method, args: JSON.parse(JSON.stringify(call.args)) as unknown[] }));
  },
  updateTimes() {
    return [...updateTimes];
  },
};

(globalThis as { toolsFixture?: typeof fixture }).toolsFixture = fixture;
