// What the stem-sync probe measures in the page, shared with the Node side that reads it.

/** The offsets heard in the recording of the mix. */
export interface HeardSync {
  /** Each follower burst's offset from the drums, seconds of listening (positive: the stem sounds late). */
  offsets: number[];
  /** The stem of each offset: 1 bass, 2 other, 3 vocals. */
  stems: number[];
  /** The song time of each offset's burst. */
  songSeconds: number[];
  /** The normalised correlation of each offset's match. */
  scores: number[];
  /** Bursts not found with a clear match. */
  missed: number;
  drumBursts: number;
  /** Recording blocks the page was too late to take (filled with silence). */
  gaps: number;
}

export interface SyncMeasurement {
  /** The largest offset of any stem from the drums, per sample, in seconds of listening. */
  offsets: number[];
  /** Per sample, each follower's signed offset from the drums (bass, other, vocals; positive when ahead), in seconds of listening. */
  signed: number[][];
  /** Seeks of bass, other or vocals while measuring: corrective hard seeks. */
  followerSeeks: number;
  /** Offsets in the sound, over the same span. */
  heard: HeardSync;
}

