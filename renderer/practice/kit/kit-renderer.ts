/**
 * Draws one frame of the Drum Kit view on a 2-D canvas: the static layer (road, lanes, stands and
 * kit) is kept off-screen and copied in, then the moving parts are drawn over it at stage scale.
 */
import {
  STAGE_HEIGHT,
  STAGE_WIDTH,
  firstAtOrAfter,
  kitDepth,
  kitLoopOverlay,
  kitLoopWindows,
  kitNoteShapes,
  kitPiecePlacements,
  laneColour,
  roadPoint,
  roadWidth,
  type KitEvent,
  type KitGuide,
  type KitLane,
  type KitLoop,
  type KitNoteShape,
  type KitTheme,
  type KitWindow,
} from "./kit-model.js";
import type { KitRoadMarker } from "./kit-settings.js";

/**
 * Everything that may change from one frame to the next. `flashes` and each event's `lane` are
 * indexed like the renderer's lane list, and events, guides and markers must be in ascending time
 * because the draw loops stop at the first one outside a window. A missing `opening` counts as
 * closed.
 */
export interface KitFrame {
  palette: KitTheme;
  position: number;
  flashes: readonly number[];
  loop?: KitLoop | undefined;
  opening?: number;
  events: readonly KitEvent[];
  guides: readonly KitGuide[];
  lookahead: number;
  markers: readonly KitRoadMarker[];
}

/**
 * Slack in seconds for time comparisons, so rounding doesn't drop a note lying exactly on a window
 * edge or the hit line.
 */
const TOLERANCE = 1e-8;
const COMPACT_WIDTH = 590;
const LABEL_FONT = "Lexend, 'Segoe UI', sans-serif";
type Ctx = CanvasRenderingContext2D;
type Placement = { x: number; y: number; rx: number; ry: number };

/**
 * Shared by all renderers on the page: a Path2D belongs to no context, and the outlines depend on
 * neither theme nor size.
 */
const symbolPaths = new Map<KitNoteShape, Path2D>();

/** A shape's outline in its 16 × 16 box, built once per shape. */
function symbolPath(shape: KitNoteShape): Path2D {
  let path = symbolPaths.get(shape);
  if (path) return path;
  path = new Path2D();
  const outline = kitNoteShapes[shape];
  for (const polygon of outline.polygons ?? []) {
    polygon.forEach(([x, y], index) => (index === 0 ? path!.moveTo(x!, y!) : path!.lineTo(x!, y!)));
    path.closePath();
  }
  for (const [cx, cy, r] of outline.circles ?? []) {
    // Starting at the arc's own first point keeps the path from joining the circle to the previous
    // subpath with a stray line.
    path.moveTo(cx! + r!, cy!);
    path.arc(cx!, cy!, r!, 0, Math.PI * 2);
    path.closePath();
  }
  symbolPaths.set(shape, path);
  return path;
}

/** The lanes with their resolved colours: `color` from their dark name, `ink` from their light name. */
export function resolveKitLaneColors(lanes: readonly KitLane[]): KitLane[] {
  // The colours are a snapshot of the custom properties at the time of the call; a later style
  // change needs a new call.
  const style = getComputedStyle(document.documentElement);
  return lanes.map((lane) => ({
    ...lane,
    color: style.getPropertyValue(`--color-${lane.dark}`).trim(),
    ink: style.getPropertyValue(`--color-${lane.light}`).trim(),
  }));
}

function ellipse(ctx: Ctx, x: number, y: number, rx: number, ry: number): void {
  // Only builds the path; the caller fills or strokes it. The 0.1 floor matters because callers
  // subtract fixed insets such as `rx - 13`, and canvas throws on a negative radius.
  ctx.beginPath();
  ctx.ellipse(x, y, Math.max(0.1, rx), Math.max(0.1, ry), 0, 0, Math.PI * 2);
}

function line(ctx: Ctx, a: { x: number; y: number }, b: { x: number; y: number }, colour: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.stroke();
}

/**
 * `half` is half the symbol's height in stage units, so 8 draws the 16-unit box at its own size.
 * `stretch` widens x to cancel the uneven stage scale and keep symbols undistorted on screen.
 */
function drawSymbol(ctx: Ctx, shape: KitNoteShape, x: number, y: number, half: number, stretch: number, colour: string): void {
  const scale = half / 8;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(scale * stretch, scale);
  ctx.translate(-8, -8);
  ctx.fillStyle = colour;
  // The even-odd rule turns an outline nested in another into a hole, whatever direction its
  // points run.
  ctx.fill(symbolPath(shape), "evenodd");
  ctx.restore();
}

/**
 * Paints from back to front around the piece's centre: supports, then the edge, then the head and
 * its details. `lift` affects the hi-hat alone, raising its top cymbal above the bottom one.
 */
function drawKitPiece(ctx: Ctx, lane: KitLane, theme: KitTheme, p: Placement, lift: number): void {
  const colour = laneColour(lane, theme);
  const { rx, ry } = p;
  ctx.save();
  ctx.translate(p.x, p.y);
  // Pieces lean outwards from the middle: a lane centre of 0.5 stays level, 0 turns by -0.12 rad
  // and 1 by +0.12 rad.
  ctx.rotate((lane.laneCenter - 0.5) * 0.24);
  if (lane.id === "hihat") {
    ellipse(ctx, 0, 8, rx, 0.86 * ry);
    ctx.fillStyle = theme.shell;
    ctx.fill();
    ctx.strokeStyle = theme.rim;
    ctx.lineWidth = 2.2;
    ctx.stroke();
    ellipse(ctx, 0, 5, rx - 3, 0.79 * ry);
    ctx.fillStyle = theme.rim;
    ctx.fill();
    ctx.strokeStyle = theme.shell;
    ctx.stroke();
    // The rod is drawn before the shift below, so its foot stays at the bottom cymbal while its
    // top follows the lift. Everything painted after the shift belongs to the raised top cymbal.
    line(ctx, { x: 0, y: -lift - 5 }, { x: 0, y: 11 }, theme.rim, 3);
    ctx.translate(0, -lift);
  }
  if (!lane.cymbal) {
    ctx.beginPath();
    ctx.moveTo(0, 0.35 * ry);
    ctx.lineTo(0, ry + 65);
    ctx.lineTo(-0.41 * rx, ry + 80);
    ctx.strokeStyle = theme.rim;
    ctx.lineWidth = 4;
    ctx.stroke();
  }
  const depth = lane.cymbal ? 6 : lane.id === "kick" ? 40 : 23;
  // The deeper ellipse comes first and the half-depth one covers part of it; with the head on top,
  // the visible lower rims give the piece its thickness.
  for (const [y, width] of [[depth, 2], [depth / 2, 1]] as const) {
    ellipse(ctx, 0, y, rx, ry);
    ctx.fillStyle = theme.shell;
    ctx.fill();
    ctx.strokeStyle = theme.rim;
    ctx.lineWidth = width;
    ctx.stroke();
  }
  const gradient = ctx.createLinearGradient(-rx, -ry, rx, ry);
  gradient.addColorStop(0, theme.head);
  gradient.addColorStop(0.45, lane.cymbal ? theme.rim : theme.head);
  gradient.addColorStop(1, lane.cymbal ? theme.head : theme.shell);
  ellipse(ctx, 0, 0, rx, ry);
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.strokeStyle = theme.rim;
  ctx.lineWidth = 2.5;
  ctx.stroke();
  ellipse(ctx, 0, 0, rx - 7, ry - 4);
  // Two hex digits are appended as alpha here and in similar places, so lane and theme colours
  // used this way must have the form #rrggbb; canvas ignores a colour string it cannot parse and
  // would keep the previous style.
  ctx.strokeStyle = `${colour}c2`;
  ctx.lineWidth = 2;
  ctx.stroke();
  if (lane.cymbal) {
    ctx.strokeStyle = `${theme.rim}90`;
    ctx.lineWidth = 1;
    for (let k = 0; k < 10; k += 1) {
      // Ten grooves, from 0.23 to 0.842 of the radius.
      const f = 0.23 + 0.068 * k;
      ellipse(ctx, 0, 0, f * rx, f * ry);
      ctx.stroke();
    }
    ellipse(ctx, 0, -3, 0.13 * rx, 0.24 * ry);
    ctx.fillStyle = theme.shell;
    ctx.fill();
    ctx.strokeStyle = theme.rim;
    ctx.lineWidth = 2;
    ctx.stroke();
    ellipse(ctx, 0, -8, 4, 5);
    ctx.fillStyle = theme.rim;
    ctx.fill();
  } else {
    ellipse(ctx, 0, 0, rx - 13, ry - 7);
    ctx.strokeStyle = `${theme.rim}8d`;
    ctx.lineWidth = 1;
    ctx.stroke();
    for (let k = 0; k < 8; k += 1) {
      const angle = (k * Math.PI) / 4;
      ellipse(ctx, Math.cos(angle) * (rx - 1), Math.sin(angle) * (ry - 1), 4.1, 2.5);
      ctx.fillStyle = theme.rim;
      ctx.fill();
      ctx.strokeStyle = theme.shell;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }
  ctx.restore();
}

/**
 * Joins the cymbals to one shared bar at y 533, with a foot 45 units beyond the outermost cymbal
 * on each side. It runs before the kit pieces, so the cymbals cover the upper ends of their poles.
 */
function drawCymbalStands(ctx: Ctx, theme: KitTheme, cymbals: Placement[]): void {
  if (cymbals.length === 0) return;
  const sorted = [...cymbals].sort((a, b) => a.x - b.x);
  const left = sorted[0]!.x - 45;
  const right = sorted[sorted.length - 1]!.x + 45;
  ctx.save();
  ctx.lineCap = "round";
  for (const x of [left, right]) {
    line(ctx, { x, y: 533 }, { x, y: 560 }, theme.shell, 10);
    line(ctx, { x: x - 2, y: 533 }, { x: x - 2, y: 560 }, theme.rim, 3);
  }
  line(ctx, { x: left, y: 533 }, { x: right, y: 533 }, theme.shell, 12);
  line(ctx, { x: left, y: 531 }, { x: right, y: 531 }, theme.rim, 5);
  line(ctx, { x: left, y: 530 }, { x: right, y: 530 }, theme.detail, 1.5);
  for (const p of sorted) {
    line(ctx, { x: p.x, y: p.y }, { x: p.x, y: 533 }, theme.rim, 5);
    line(ctx, { x: p.x - 1, y: p.y + 3 }, { x: p.x - 1, y: 529 }, theme.detail, 1.4);
    ctx.beginPath();
    ctx.roundRect(p.x - 7, 525, 14, 14, 3);
    ctx.fillStyle = theme.shell;
    ctx.fill();
    ctx.strokeStyle = theme.rim;
    ctx.lineWidth = 2;
    ctx.stroke();
    ellipse(ctx, p.x, 532, 2, 2);
    ctx.fillStyle = theme.detail;
    ctx.fill();
  }
  ctx.restore();
}

function acrossRoad(ctx: Ctx, depth: number): void {
  const a = roadPoint(0, depth);
  const b = roadPoint(1, depth);
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
}

/** Makes the draw operation of one canvas and one lane layout (lanes in table order, colours resolved). */
export function createKitRenderer(canvas: HTMLCanvasElement, lanes: readonly KitLane[]): (frame: KitFrame) => void {
  const ctx = canvas.getContext("2d");
  const layer = document.createElement("canvas");
  const layerCtx = layer.getContext("2d");
  // A real key contains colons, so the empty string forces the first frame to build the layer and
  // the placements.
  let layerKey = "";
  let placements: Placement[] = [];
  // Lane indices from the highest piece on the stage to the lowest, so that pieces nearer the
  // viewer overlap those behind.
  const byY = lanes.map((_, index) => index).sort((a, b) => kitPiecePlacements[lanes[a]!.id].y - kitPiecePlacements[lanes[b]!.id].y);

  // Reads `placements`, which must be filled for the current size before this runs.
  function drawStatic(g: Ctx, theme: KitTheme): void {
    g.fillStyle = theme.background;
    g.fillRect(0, 0, STAGE_WIDTH, STAGE_HEIGHT);
    const corners = [roadPoint(0, 0), roadPoint(1, 0), roadPoint(1, 1), roadPoint(0, 1)];
    g.beginPath();
    corners.forEach((p, index) => (index === 0 ? g.moveTo(p.x, p.y) : g.lineTo(p.x, p.y)));
    g.closePath();
    g.fillStyle = theme.track;
    g.fill();
    g.strokeStyle = theme.grid;
    g.lineWidth = 1.5;
    g.stroke();
    const sorted = [...lanes].sort((a, b) => a.laneCenter - b.laneCenter);
    sorted.forEach((lane, index) => {
      // A divider goes on a lane's left edge only where its group differs from that of its left
      // neighbour.
      if (index === 0 || lane.group === sorted[index - 1]!.group) return;
      const u = lane.laneCenter - lane.laneWidth / 2;
      line(g, roadPoint(u, 0), roadPoint(u, 1), theme.grid, 1.8);
    });
    for (const lane of lanes) line(g, roadPoint(lane.laneCenter, 0), roadPoint(lane.laneCenter, 1), `${laneColour(lane, theme)}52`, 1.3);
    drawCymbalStands(g, theme, lanes.flatMap((lane, index) => (lane.cymbal ? [placements[index]!] : [])));
    // The hi-hat moves with the opening, so it is left out of the cached layer and drawn in each
    // frame.
    for (const index of byY) if (lanes[index]!.id !== "hihat") drawKitPiece(g, lanes[index]!, theme, placements[index]!, 0);
  }

  return (frame) => {
    if (!ctx || !layerCtx) return;
    const theme = frame.palette;
    const box = canvas.getBoundingClientRect();
    // Capping the density at 2 limits the pixels to fill: a 900 px wide box at density 3 gets 1800
    // pixels, not 2700.
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    // At least one pixel, because copying from a canvas of zero width or height throws.
    const wpx = Math.max(1, Math.round(box.width * ratio));
    const hpx = Math.max(1, Math.round(box.height * ratio));
    const compact = box.width < COMPACT_WIDTH;
    // Vertical scale divided by horizontal scale. At 2, a stage unit is twice as tall as wide on
    // screen, so heights below are divided by `s` and symbols widened by it.
    const s = hpx / STAGE_HEIGHT / (wpx / STAGE_WIDTH);
    // Holds what the cached layer depends on. Colours are baked into it, so palettes that differ
    // must have different ids or the old picture stays.
    const key = `${theme.id}:${wpx}:${hpx}`;
    if (key !== layerKey) {
      layerKey = key;
      // Assigning a canvas size clears it and resets its state, so this happens only when the key
      // changes, and the transform is set afterwards. Both canvases need equal sizes because the
      // layer is copied pixel for pixel.
      canvas.width = layer.width = wpx;
      canvas.height = layer.height = hpx;
      // On a narrow, tall canvas the pieces would look stretched, so their height shrinks: `s` = 2
      // gives 0.71, and `s` = 4 would give 0.5 but stops at 0.66.
      const squash = compact ? Math.max(0.66, 1 / Math.sqrt(s)) : 1;
      placements = lanes.map((lane) => {
        const p = kitPiecePlacements[lane.id];
        return { x: STAGE_WIDTH / 2 + (lane.laneCenter - 0.5) * roadWidth(1), y: p.y, rx: p.rx, ry: p.ry * squash };
      });
      layerCtx.setTransform(wpx / STAGE_WIDTH, 0, 0, hpx / STAGE_HEIGHT, 0, 0);
      drawStatic(layerCtx, theme);
    }
    // The layer is already in device pixels, so it is copied under the identity transform; the
    // stage scale returns for the moving parts.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.drawImage(layer, 0, 0);
    ctx.setTransform(wpx / STAGE_WIDTH, 0, 0, hpx / STAGE_HEIGHT, 0, 0);
    const L = frame.lookahead;
    const opening = frame.opening ?? 0;
    const lift = 24 * opening;
    const hatIndex = lanes.findIndex((lane) => lane.id === "hihat");
    if (hatIndex >= 0) drawKitPiece(ctx, lanes[hatIndex]!, theme, placements[hatIndex]!, lift);
    const windows = kitLoopWindows(frame.position, L, frame.loop);
    if (frame.markers.length > 0) {
      drawRoadLabels(ctx, theme, frame, windows, box.width, box.height, ratio);
      // The labels leave the context in CSS pixels, so the stage scale has to be restored.
      ctx.setTransform(wpx / STAGE_WIDTH, 0, 0, hpx / STAGE_HEIGHT, 0, 0);
    }
    // Beat lines.
    for (const w of windows) {
      for (let i = firstAtOrAfter(frame.guides, w.start); i < frame.guides.length; i += 1) {
        const guide = frame.guides[i]!;
        if (guide.time > w.end || (w.endExcluded && guide.time >= w.end)) break;
        // The window's offset moves chart time onto the current pass. With offset 3, a guide at 1
        // seen from position 3.5 is 0.5 s away. A guide at distance 0 is skipped, since the hit
        // line is drawn there.
        const t = guide.time + w.offset - frame.position;
        if (!(t > 0 && t <= L)) continue;
        acrossRoad(ctx, kitDepth(t, L));
        ctx.strokeStyle = guide.downbeat ? `${theme.hit}99` : theme.grid;
        ctx.lineWidth = guide.downbeat ? 2.2 : 1;
        ctx.stroke();
      }
    }
    if (frame.loop) drawLoopBand(ctx, theme, kitLoopOverlay(frame.position, L, frame.loop), L);
    // Hit line and receivers.
    acrossRoad(ctx, 1);
    ctx.strokeStyle = `${theme.hit}4d`;
    ctx.lineWidth = 12;
    ctx.stroke();
    ctx.strokeStyle = theme.hit;
    ctx.lineWidth = 4;
    ctx.stroke();
    const base = compact ? 26 : 20;
    lanes.forEach((lane, index) => {
      const colour = laneColour(lane, theme);
      const p = roadPoint(lane.laneCenter, 1);
      const w = roadWidth(1) * lane.laneWidth;
      // A radius of at most 0.44 of the lane width leaves a gap between neighbouring receivers.
      const R = Math.min(base, 0.44 * w);
      const f = frame.flashes[index] ?? 0;
      // Painted before the receiver, so the flash shows as a halo around it.
      if (f > 0) {
        ctx.globalAlpha = f;
        ellipse(ctx, p.x, p.y, Math.min(35, 0.48 * w), 18);
        ctx.fillStyle = `${colour}8c`;
        ctx.fill();
        ctx.strokeStyle = colour;
        ctx.lineWidth = 2.8;
        ctx.stroke();
        ctx.globalAlpha = 1;
      }
      // Dividing by `s` keeps the on-screen height at 0.8 of the width until the cap of 13
      // applies: with R = 20, `s` = 2 gives 8, while `s` = 1 gives 13 rather than 16.
      ellipse(ctx, p.x, p.y, R, Math.min(13, (0.8 * R) / s));
      ctx.fillStyle = theme.receiver;
      ctx.fill();
      ctx.strokeStyle = colour;
      ctx.lineWidth = 2;
      ctx.stroke();
      // From half open, the receiver shows the same ring as open notes.
      const shape = lane.id === "hihat" && opening >= 0.5 ? "ring" : lane.shape;
      drawSymbol(ctx, shape, p.x, p.y, Math.min(compact ? 6.2 : 8, (0.8 * R) / s), s, colour);
    });
    // Notes, farthest first.
    const symbolColour = theme.noteSymbol ?? theme.receiver;
    // Windows and the events in them are walked backwards, so a nearer note is painted over a
    // farther one.
    for (let wi = windows.length - 1; wi >= 0; wi -= 1) {
      const w = windows[wi]!;
      const last = firstAtOrAfter(frame.events, w.end + TOLERANCE) - 1;
      for (let i = last; i >= 0; i -= 1) {
        const event = frame.events[i]!;
        // Earlier events lie even further before the window, so the walk can stop. A note on an
        // excluded end is only skipped, because those before it still belong to the window.
        if (event.time < w.start) break;
        if (w.endExcluded && Math.abs(event.time - w.end) <= TOLERANCE) continue;
        const t = event.time + w.offset - frame.position;
        if (t < -TOLERANCE || t > L + TOLERANCE) continue;
        const lane = lanes[event.lane];
        if (!lane) continue;
        const d = kitDepth(Math.max(0, t), L);
        // Size grows with depth `d`, which is 1 at the hit line: with a base of 20 the radius
        // limit goes from 6.4 at `d` = 0 to 20. Opacity starts at 0.73 and is full from `d` = 0.4.
        const k = 0.22 + 0.78 * d;
        const p = roadPoint(lane.laneCenter, d);
        const rx = Math.min(base * (0.32 + 0.68 * d), 0.44 * roadWidth(d) * lane.laneWidth);
        ctx.globalAlpha = 0.73 + 0.27 * Math.min(1, 2.5 * d);
        ellipse(ctx, p.x, p.y, rx, Math.min(13 * k, (0.8 * rx) / s));
        ctx.fillStyle = laneColour(lane, theme);
        ctx.fill();
        ctx.strokeStyle = `${symbolColour}a8`;
        ctx.lineWidth = 1.2 * k;
        ctx.stroke();
        drawSymbol(ctx, event.openHat ? "ring" : lane.shape, p.x, p.y, Math.min((compact ? 6.2 : 8) * k, (0.8 * rx) / s), s, symbolColour);
      }
    }
    // The last note's opacity would otherwise carry over.
    ctx.globalAlpha = 1;
    // Flashes over the kit.
    lanes.forEach((lane, index) => {
      const f = frame.flashes[index] ?? 0;
      if (!(f > 0)) return;
      const colour = laneColour(lane, theme);
      const p = placements[index]!;
      // The hi-hat's flash follows its raised top cymbal.
      const y = lane.id === "hihat" ? p.y - lift : p.y;
      ctx.globalAlpha = f;
      ellipse(ctx, p.x, y, p.rx, p.ry);
      ctx.fillStyle = `${colour}70`;
      ctx.fill();
      ctx.strokeStyle = colour;
      ctx.lineWidth = 4;
      ctx.stroke();
      // The outer ring spreads as the flash fades: it matches the piece at f = 1 and is 5.75%
      // wider and 8% taller at f = 0.5.
      ellipse(ctx, p.x, y, p.rx * (1 + 0.115 * (1 - f)), p.ry * (1 + 0.16 * (1 - f)));
      ctx.strokeStyle = `${colour}aa`;
      ctx.lineWidth = 2;
      ctx.stroke();
    });
    ctx.globalAlpha = 1;
  };
}

/**
 * Turns the overlay's time distances into road depths. Band and marks are each optional; the start
 * is a solid line and the end a dashed one.
 */
function drawLoopBand(ctx: Ctx, theme: KitTheme, overlay: ReturnType<typeof kitLoopOverlay>, L: number): void {
  const colour = theme.light ? "#286247" : "#b0e5c1";
  if (overlay.band) {
    const near = kitDepth(overlay.band.near, L);
    const far = kitDepth(overlay.band.far, L);
    const corners = [roadPoint(0, far), roadPoint(1, far), roadPoint(1, near), roadPoint(0, near)];
    ctx.beginPath();
    corners.forEach((p, index) => (index === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
    ctx.fillStyle = `${colour}1c`;
    ctx.fill();
    // Only the long sides are stroked; the lines across the road come from the marks below.
    line(ctx, corners[0]!, corners[3]!, colour, 3.5);
    line(ctx, corners[1]!, corners[2]!, colour, 3.5);
  }
  for (const [distance, dashed] of [[overlay.startMark, false], [overlay.endMark, true]] as const) {
    if (distance === undefined) continue;
    const d = kitDepth(Math.max(0, distance), L);
    // Saving and restoring confines the dash pattern to this line, so the ticks at the road's
    // edges stay solid.
    ctx.save();
    if (dashed) ctx.setLineDash([10, 7]);
    acrossRoad(ctx, d);
    ctx.strokeStyle = colour;
    ctx.lineWidth = 3.5;
    ctx.stroke();
    ctx.restore();
    for (const u of [0, 1]) {
      const p = roadPoint(u, d);
      line(ctx, { x: p.x, y: p.y - 6 }, { x: p.x, y: p.y + 6 }, colour, 3.5);
    }
  }
}

/**
 * Works in CSS pixels so that the uneven stage scale cannot distort the text; road points are
 * converted with `sx` and `sy`. It leaves the transform changed for the caller to reset.
 */
function drawRoadLabels(ctx: Ctx, theme: KitTheme, frame: KitFrame, windows: KitWindow[], width: number, height: number, ratio: number): void {
  const sx = width / STAGE_WIDTH;
  const sy = height / STAGE_HEIGHT;
  // One sixtieth of the width, held between 10 and 15 px: a 780 px view gets 13.
  const F = Math.min(15, Math.max(10, width / 60));
  const lineHeight = F + 2;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.font = `650 ${F}px ${LABEL_FONT}`;
  ctx.textBaseline = "middle";
  ctx.fillStyle = theme.hit;
  // Upper edge of the last label placed on each side. Starting far below the view lets the first
  // label through.
  const tops = { left: height + 1e6, right: height + 1e6 };
  const L = frame.lookahead;
  for (const w of windows) {
    for (let i = firstAtOrAfter(frame.markers, w.start - TOLERANCE); i < frame.markers.length; i += 1) {
      const marker = frame.markers[i]!;
      if (marker.time > w.end || (w.endExcluded && marker.time >= w.end)) break;
      const t = marker.time + w.offset - frame.position;
      const d = kitDepth(Math.max(0, t), L);
      const sides: Array<["left" | "right", string[]]> = [
        ["left", [marker.tempo, marker.meter].filter((text): text is string => text !== undefined)],
        ["right", marker.section !== undefined ? [marker.section] : []],
      ];
      for (const [side, texts] of sides) {
        if (texts.length === 0) continue;
        const edge = roadPoint(side === "left" ? 0 : 1, d);
        const ax = edge.x * sx;
        const ay = edge.y * sy;
        const margin = side === "left" ? ax : width - ax;
        // Length of the gap bridged by the leader line: a margin of 100 gives 16 and leaves 81 for
        // text, a margin of 50 gives 9.5 and leaves 37.5.
        const c = Math.min(16, 0.19 * margin);
        const room = margin - c - 3;
        if (room <= 0) continue;
        const joined = texts.join(" · ");
        // Tempo and meter share a line when they fit, otherwise each gets its own.
        let lines = ctx.measureText(joined).width <= room ? [joined] : texts;
        const h = lines.length * lineHeight;
        // Markers come nearest first and climb the screen, so a farther label that would touch the
        // one below it is dropped and the nearer one wins.
        if (ay + h / 2 + 4 > tops[side]) continue;
        tops[side] = ay - h / 2;
        const dir = side === "left" ? -1 : 1;
        ctx.beginPath();
        ctx.moveTo(ax, ay);
        ctx.lineTo(ax + dir * (c - 3), ay);
        ctx.strokeStyle = theme.hit;
        ctx.lineWidth = 1.1;
        ctx.stroke();
        // Section names are shortened with an ellipsis; the left-hand texts are instead squeezed
        // by the maximum width given to `fillText`.
        if (side === "right") lines = lines.map((text) => fitText(ctx, text, room));
        ctx.textAlign = side === "left" ? "right" : "left";
        lines.forEach((text, index) => {
          // Centres the lines on the marker: two lines of height 15 sit 7.5 above and below it.
          const y = ay + (index - (lines.length - 1) / 2) * lineHeight;
          if (side === "left") ctx.fillText(text, ax - c, y, room);
          else ctx.fillText(text, ax + c, y);
        });
      }
    }
  }
}

function fitText(ctx: Ctx, text: string, room: number): string {
  if (ctx.measureText(text).width <= room) return text;
  // Spreading splits by code point, so a surrogate pair is never cut in half. Characters go one at
  // a time until the text with its ellipsis fits; if even the ellipsis alone is too wide, the
  // result is empty.
  const chars = [...text];
  while (chars.length > 0) {
    chars.pop();
    const candidate = `${chars.join("").trimEnd()}…`;
    if (ctx.measureText(candidate).width <= room) return candidate;
  }
  return "";
}
