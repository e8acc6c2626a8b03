import type { PracticeProject } from "../state/practice-project.js";

/**
 * The beat times the playhead follows the drummer by: the saved automatic meter's grid when it
 * has no pulse anchors, else the song's beat grid; none for a corrected grid or straightened
 * swing. The song's grid comes with the project beside its chart (a chart rebuilt on a user's
 * grid carries that grid itself, but then there is a correction and nothing is followed).
 */
export function performedBeatTimes(project: Pick<PracticeProject, "beatGridCorrection" | "swingStraightening" | "practiceMeter" | "beatGrid" | "chart">): readonly number[] | undefined {
  if (project.beatGridCorrection !== undefined || project.swingStraightening !== 0) return undefined;
  const automatic = project.practiceMeter?.automatic?.grid;
  if (automatic && automatic.pulseAnchors === undefined) return automatic.beats;
  return (project.beatGrid ?? project.chart.beatGrid)?.beats;
}
