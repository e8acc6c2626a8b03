/** The staff key of a note of the chart text's drum track. */
import type { ChartDrumNoteFlags, ChartDrumNoteKind } from "../chart-text.js";
import type { StaffKey } from "../score-records.js";

/**
 * Staff key of a chart note, or none for a kind the engraving does not write. The five-lane
 * reading treats yellow as the hi-hat and blue as the mid tom whatever their flags.
 */
export function noteToKey(kind: ChartDrumNoteKind, flags: Partial<ChartDrumNoteFlags>, isFiveLane: boolean): StaffKey | undefined {
  switch (kind) {
    case "kick":
      return flags.doubleKick === true ? "e/4" : "f/4";
    case "redDrum":
      return "c/5";
    case "yellowDrum":
      return isFiveLane || flags.cymbal === true ? "g/5/x2" : "e/5";
    case "blueDrum":
      if (isFiveLane) return "d/5";
      return flags.cymbal === true ? "f/5/x2" : "d/5";
    case "greenDrum":
      return flags.cymbal === true ? "a/5/x2" : "a/4";
    default: {
      // Records from outside the reader may carry other kinds; they are simply not engraved.
      const other: never = kind;
      void other;
      return undefined;
    }
  }
}
