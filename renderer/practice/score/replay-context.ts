/**
 * A drawing surface for the engraving library that draws nothing: the library's objects go
 * through the very calls a drawing makes (so their geometry, and the state drawing leaves on
 * them, are a drawing's), while the elements come from a copy of a row already drawn the same
 * way. It notes the id of every group it is asked to open, in order, which is the order those
 * groups stand in a drawn surface, so the copy can take the ids this drawing would have given.
 */
import { RenderContext, prefix, type FontInfo, type TextMeasure } from "vexflow/bravura";

/** What a group opened on this surface hands back: the drawing code only sets its colour. */
interface StandInGroup {
  style: { color: string };
}

export class ReplayContext extends RenderContext {
  /** The ids of the groups opened so far, as a drawn surface carries them. */
  readonly groupIds: string[] = [];
  private fillColour = "black";
  private strokeColour = "black";
  private fontText = "";

  openGroup(_cls?: string, id?: string): StandInGroup {
    if (id) this.groupIds.push(prefix(id));
    return { style: { color: "" } };
  }

  closeGroup(): void {}
  add(): void {}
  clear(): void {}

  /** No part of the sheet measures text on the surface; a drawing that did could not be replayed. */
  measureText(): TextMeasure {
    throw new Error("A replayed drawing cannot measure text.");
  }

  set fillStyle(style: string) {
    this.fillColour = style;
  }
  get fillStyle(): string {
    return this.fillColour;
  }
  set strokeStyle(style: string) {
    this.strokeColour = style;
  }
  get strokeStyle(): string {
    return this.strokeColour;
  }
  setFont(f?: string | FontInfo): this {
    this.fontText = typeof f === "string" ? f : "";
    return this;
  }
  getFont(): string {
    return this.fontText;
  }
  setFillStyle(style: string): this {
    this.fillColour = style;
    return this;
  }
  setBackgroundFillStyle(): this {
    return this;
  }
  setStrokeStyle(style: string): this {
    this.strokeColour = style;
    return this;
  }
  setShadowColor(): this {
    return this;
  }
  setShadowBlur(): this {
    return this;
  }
  setLineWidth(): this {
    return this;
  }
  setLineCap(): this {
    return this;
  }
  setLineDash(): this {
    return this;
  }
  scale(): this {
    return this;
  }
  rect(): this {
    return this;
  }
  resize(): this {
    return this;
  }
  fillRect(): this {
    return this;
  }
  clearRect(): this {
    return this;
  }
  beginPath(): this {
    return this;
  }
  moveTo(): this {
    return this;
  }
  lineTo(): this {
    return this;
  }
  bezierCurveTo(): this {
    return this;
  }
  quadraticCurveTo(): this {
    return this;
  }
  arc(): this {
    return this;
  }
  fill(): this {
    return this;
  }
  stroke(): this {
    return this;
  }
  closePath(): this {
    return this;
  }
  fillText(): this {
    return this;
  }
  save(): this {
    return this;
  }
  restore(): this {
    return this;
  }
}
