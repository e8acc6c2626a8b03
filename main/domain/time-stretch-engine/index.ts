/** A clock-driven playback schedule model for the four stems of a song. */
export {
  BRINDLECOT_STEMS,
  DRIFT_CORRECTION_THRESHOLD_SECONDS,
  InMemoryTimeStretchEngine,
  MAX_ACTIVE_BUFFER_BYTES,
  MAX_PLAYBACK_RATE,
  MIN_PLAYBACK_RATE,
  TimeStretchScheduleError,
} from "./time-stretch-engine.js";
export type {
  LoopRange,
  ObservedStemPositions,
  ScheduleReplacement,
  StartScheduleRequest,
  StemCorrection,
  StemSchedule,
  TimeStretchEngine,
  TimeStretchErrorCode,
} from "./time-stretch-engine.js";
