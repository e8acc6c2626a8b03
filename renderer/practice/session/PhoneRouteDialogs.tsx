/*
 * Connects the phone layout to the practice session: it gathers state from the route, feeds the
 * phone hooks, and builds the dialogs that lie over the sheet. User choices go back as session
 * actions or as calls on the phone host, which decides which dialog is open. The song sections are
 * the exception, since the session keeps their open flag. Positions come in both as chart bars and
 * as drawn bars, which differ by one when a count-in bar is drawn.
 */
import { useMemo, useRef } from "react";
import { sectionLoopRange } from "../../../shared/practice-editing/sections.js";
import { SongSectionsDialog } from "../dialogs/SongSectionsDialog.js";
import { PhoneDifficultyDialog, PhoneNotebookDialog, PhoneToolsDialog } from "../phone/PhonePractice.js";
import { phoneToolEntries } from "../phone/phone-host.js";
import { phoneSections, scrollToSectionBar } from "../phone/phone-sections.js";
import { useSheetPinchZoom, type PinchAnchor } from "../phone/sheet-pinch-zoom.js";
import { usePhoneHost, type PhoneHost } from "../phone/use-phone-host.js";
import { usePhoneMedia } from "../phone/use-phone-media.js";
import { drawnBarAtTime } from "../playhead/sheet-anchors.js";
import { ArrangementStatus, EDITING_TOOLS, type PhoneLayout } from "../screen/PracticeScreen.js";
import { PracticeViewChooser } from "../screen/PracticeViewChooser.js";
import { difficultyAvailable } from "../screen/difficulty-chooser.js";
import { barAtTime } from "../state/clock.js";
import { BACK_TO_FIX_TIMING_LABEL, PHONE_TIMING_TITLES } from "../timing/phone/phone-timing-view.js";
import type { RouteContext } from "./PracticeRoute.js";
import { viewSettingsTool } from "./practice-tools.js";
import type { RouteTools } from "./use-route-tools.js";

/** The phone host's side of the route: its dialogs, the song sections, the host's media session and the sheet's pinch zoom. */
export function usePhoneRoute(context: RouteContext, tools: RouteTools): { layout: PhoneLayout | undefined; host: PhoneHost } {
  const { session, snapshot, score, timing, modes, props, playing } = context;
  const { project, state } = snapshot;
  const sectionsOpen = snapshot.sectionsOpen;
  const offlineSong = props.offlineSong;
  // This and the hooks below also run when the route is not on a phone, because React needs the
  // same hooks in the same order on every render. The enabled flag and the early return further
  // down take care of that case.
  const host = usePhoneHost({
    enabled: modes.phone,
    saveNotes: offlineSong?.saveNotes,
    // Tells the host what currently lies over the sheet. A running beat detection counts as a busy
    // editor, as do a timing save and busy notation.
    layers: () => ({ sectionsOpen, toolsOpen: snapshot.tools.open, editorBusy: timing.timingBusy || timing.detecting || snapshot.notationBusy, timingSubView: tools.phoneTiming.view !== "overview" }),
    closeSections: () => session.perform({ type: "close-sections" }),
    showTimingOverview: tools.phoneTiming.showOverview,
    closeTools: () => session.perform({ type: "close-tools" }),
    leavePractice: () => session.perform({ type: "leave" }),
    pause: () => session.perform({ type: "pause" }),
  });
  // Length and position are both counted from the start of the score. With a score start of 2 s, a
  // duration of 182 s and a position of 32 s, the media session gets 180 and 30.
  usePhoneMedia({
    media: offlineSong?.media,
    loaded: project !== undefined,
    metadata: project?.metadata,
    lengthSeconds: state.durationSeconds - context.scoreStart,
    playedSeconds: state.positionSeconds - context.scoreStart,
    playing,
    rate: state.rate,
    hasPlayer: () => session.hasPlayer,
    togglePlayback: () => session.perform({ type: "toggle-playback" }),
  });
  const pinchAnchor = useRef<PinchAnchor | undefined>(undefined);
  // Pinching is held off while the transport or score is loading, and while an editing tool shows.
  const pinchZoom = modes.phone && snapshot.transport.kind !== "loading" && !EDITING_TOOLS.has(tools.toolShowing) && !score.scoreLoading;
  useSheetPinchZoom({ viewport: context.viewportElement, enabled: pinchZoom, zoom: state.zoom, anchor: pinchAnchor, setZoom: (zoom) => session.dispatch({ type: "set-zoom", zoom }) });
  // Must stay below the last hook call. The host is returned in both cases, the layout only on a
  // phone.
  if (!modes.phone) return { layout: undefined, host };
  const { open, tool } = snapshot.tools;
  const phoneTiming = tools.phoneTiming;
  // A title of nothing but spaces trims to an empty string and falls back to "Untitled song",
  // which is why it uses || and not ??. The tool is reported only while the dock is open, and Fix
  // Timing's tap view goes by its own name, "tap".
  const layout: PhoneLayout = {
    title: project?.metadata?.title?.trim() || "Untitled song",
    screenBusy: tools.screenBusy,
    onOpenTools: () => host.openDialog("tools"),
    dialogs: (
      <>
        <PhoneDialogs context={context} tools={tools} host={host} />
        {sectionsOpen ? <PhoneSectionsDialog context={context} onClose={() => session.perform({ type: "close-sections" })} /> : null}
      </>
    ),
    toolSubView: phoneTiming.view === "overview" ? undefined : { title: PHONE_TIMING_TITLES[phoneTiming.view], backLabel: BACK_TO_FIX_TIMING_LABEL, onBack: phoneTiming.showOverview },
    pinchZoom,
    pinchAnchor,
    tool: open ? (tool === "timing" && phoneTiming.view === "tap" ? "tap" : tool) : undefined,
  };
  return { layout, host };
}

/** The sections of the song as the sheet shows them, and where the playhead stands among them. */
function PhoneSectionsDialog({ context, onClose }: { context: RouteContext; onClose(): void }) {
  const { session, snapshot, score } = context;
  const { state } = snapshot;
  const markers = snapshot.project?.songSections?.markers;
  const bars = score.shownChart?.measures;
  // Once the score has reached its end, the duration is used in place of the position.
  const activeBar = barAtTime(bars ?? [], state.scoreAtEnd ? state.durationSeconds : state.positionSeconds);
  // Depends on the bar index rather than on the time, so the list is not rebuilt while the
  // playhead moves within a bar. The raw values are the dependencies because a fresh [] would
  // differ on every render.
  const shown = useMemo(() => phoneSections(markers ?? [], bars ?? [], activeBar), [markers, bars, activeBar]);
  return (
    <SongSectionsDialog
      sections={shown.sections}
      currentBar={shown.currentBar}
      activeBar={activeBar}
      barCount={bars?.length ?? 0}
      allowBarJump={false}
      getLoop={(marker) => sectionLoopRange(marker, markers ?? [], bars ?? [], state.durationSeconds)}
      onJump={(bar) => {
        onClose();
        const { bars: drawn, countIn } = score.renderState;
        // Reads the session at the moment of the tap, since the state captured by the last render
        // may be behind during playback.
        const now = session.getSnapshot().state;
        // Must be worked out before the seek below: afterwards the position would already be the
        // target, and the bar being left would be lost.
        const currentDrawn = drawnBarAtTime(bars ?? [], countIn, now.scoreAtEnd ? now.durationSeconds : now.positionSeconds);
        session.perform({ type: "seek-to-bar", chartIndex: bar });
        // The scroll works in drawn bars, where a count-in takes index 0. Chart bar 4 is drawn bar
        // 5 with a count-in and drawn bar 4 without.
        scrollToSectionBar(context.viewportElement.current, drawn.map((entry) => entry.yOffset), currentDrawn, bar + (countIn ? 1 : 0));
      }}
      onLoop={(range) => {
        onClose();
        session.perform({ type: "play-loop", range });
      }}
      onClose={onClose}
    />
  );
}

/** The phone's Tools, difficulty, view and notebook dialogs: one at a time. */
function PhoneDialogs({ context, tools, host }: { context: RouteContext; tools: RouteTools; host: PhoneHost }) {
  const { session, snapshot, score, timing, props } = context;
  // Renamed to dock because the tools prop already holds the route's tools.
  const { project, tools: dock, notationBusy } = snapshot;
  const view = dock.view;
  const canSaveNotes = props.offlineSong?.saveNotes !== undefined;
  const cancelNextSong = session.cancelNextSong;
  // A difficulty notice hides a timing notice; the latter shows only when there is none.
  const notice = score.difficultyNotice ?? context.timingNotice;
  // Counted up here because a hook may not sit inside the switch. The bar passed in is just 0, as
  // only the number of sections is read.
  const sectionCount = useMemo(() => phoneSections(project?.songSections?.markers ?? [], score.shownChart?.measures ?? [], 0).sections.length, [project, score.shownChart]);
  switch (host.dialog) {
    case "tools":
      return (
        <PhoneToolsDialog
          kitView={view === "kit"}
          entries={phoneToolEntries({
            view: view ?? "sheet",
            difficulty: score.shownDifficulty,
            screenBusy: tools.screenBusy,
            notationBusy,
            timingBusy: timing.timingBusy,
            canSaveNotes,
            hasNotes: (project?.notes ?? "") !== "",
            hasSections: sectionCount > 0,
            hasNotationChart: score.shownProject?.notationChart !== undefined,
            scoreLoading: score.scoreLoading,
          })}
          onClose={host.closeDialog}
          onChoose={(action) => {
            // Closes Tools first, so that a dialog opened by the chosen action is not closed again
            // right after.
            host.closeDialog();
            if (action === "difficulty" || action === "view") host.openDialog(action);
            else if (action === "notes") host.openNotebook(project?.notes ?? "");
            else if (action === "sections") session.perform({ type: "open-sections" });
            // The entry opens Fix Timing like the desktop tab; while it shows, it goes back to its overview instead of closing it.
            else if (action === "timing") {
              if (tools.toolShowing === "timing") tools.phoneTiming.showOverview();
              else session.perform({ type: "open-fix-timing" });
            } else if (action === "notation") {
              // Drops a pending move to the next song before the editor opens; focusing the
              // notebook does the same.
              cancelNextSong();
              session.perform({ type: "open-tool", tool: "notation" });
            } else if (action === "view-settings") session.perform({ type: "open-tool", tool: viewSettingsTool(view) });
          }}
        />
      );
    case "difficulty":
      // Choosing a difficulty returns to the sheet, while closing the dialog goes one step back to
      // Tools. Without a notation chart the choice is disabled.
      return (
        <PhoneDifficultyDialog
          shown={score.shownDifficulty}
          status={<ArrangementStatus difficulty={{ error: score.difficultyError, notice, onRetry: score.retryDifficulties }} />}
          available={(difficulty) => difficultyAvailable({ status: score.difficultyStatus, savedEdits: score.savedEditDifficulties }, difficulty)}
          disabled={tools.screenBusy || score.shownProject?.notationChart === undefined}
          onClose={() => host.openDialog("tools")}
          onChoose={(difficulty) => {
            session.perform({ type: "choose-difficulty", difficulty });
            host.closeDialog();
          }}
        />
      );
    case "view":
      // An undefined view means none has been chosen yet, so Back leaves Practice; otherwise the
      // chooser was reached from Tools and returns there.
      return (
        <PracticeViewChooser
          mobile
          onChoose={(choice) => {
            session.perform({ type: "choose-view", view: choice });
            host.closeDialog();
          }}
          onBack={() => (view === undefined ? session.perform({ type: "leave" }) : host.openDialog("tools"))}
        />
      );
    case "notes":
      // The text, the saving flag and the failed flag live in the host, not in this dialog. Tools
      // filled the text with the project's notes on opening.
      return (
        <PhoneNotebookDialog
          songTitle={project?.metadata?.title?.trim() || "Untitled song"}
          text={host.notebook.text}
          saving={host.notebook.saving}
          failed={host.notebook.failed}
          canSave={canSaveNotes}
          onChange={host.editNotebook}
          onFocus={cancelNextSong}
          onSave={host.saveNotebook}
          onClose={host.closeDialog}
        />
      );
    // Reached when no dialog is open.
    default:
      return null;
  }
}
