/** The practice project of a song: its assembly, the edit preparation against it, and its loading. */
export {
  CHART_SOURCE_DURATION_MESSAGE,
  CHART_SOURCE_DURATION_TOLERANCE_SECONDS,
  CORRECTIONS_NOT_PRESERVED_MESSAGE,
  assemblePracticeProject,
  meterGeometry,
  practiceGrid,
} from "./assembly.js";
export type { TimingBase } from "./assembly.js";
export * from "./edit-preparation.js";
export {
  beatGridCorrectionRecord,
  countingMapRecord,
  fingerprintOf,
  fingerprintText,
  practiceMeterRecord,
  sameBeatGridCorrection,
  sameCountingMap,
  samePracticeMeter,
} from "./fingerprints.js";
export type { FingerprintFunction, FingerprintValue } from "./fingerprints.js";
export { MANIFEST_OTHER_SONG_MESSAGE, READY_SONG_OUTSIDE_LIBRARY_MESSAGE, getReadyPracticeProject, loadReadyPracticeProject } from "./ready-project.js";
export type { PracticeAssemblyResult, PracticeAssets, PracticeProject, ProjectChart } from "./types.js";
