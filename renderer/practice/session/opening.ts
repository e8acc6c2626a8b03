import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import { framePacer } from "../score/frame-pacing.js";
import { isFirstEngravingPrepared, prepareFirstEngraving } from "../score/practice-score.js";
import { acceptPracticeProject, type PracticeProject } from "../state/practice-project.js";

/**
 * The shell asked for a song's practice project as the Library began to fade out: once it is
 * there (the fade lasts longer than the core takes to answer), the sheet's first engraving is
 * made ahead while the page has nothing else to do, so the screen draws its first rows sooner.
 * A refused request or project is the screen's own to report; nothing happens here then. Answers
 * the bars made ahead, if any (it never fails).
 */
export function prepareOpening(request: Promise<unknown>): Promise<readonly ScoreMeasure[] | undefined> {
  return request.then(
    (answer) => {
      try {
        return prepareFirstEngraving(acceptPracticeProject(answer));
      } catch {
        // The screen accepts (or refuses) the project itself.
        return undefined;
      }
    },
    () => undefined,
  );
}

/**
 * Bars of a sheet engraved on the screen's first load beyond which the page paints before the
 * screen takes the project: a long song's engraving takes 20 to 40 ms, a short one's a few.
 */
export const LONG_ENGRAVING_BARS = 64;

/**
 * The screen's own first load of its project: answers the request's answer. The Library's
 * fade-out engraves the sheet ahead only where the practice code was read by then, which on a
 * fresh page it often is not; the engraving then fell into the screen's render of the project, a
 * long song's in a frame of 45 to 65 ms. Such a sheet is engraved here instead, and a long one
 * lets the page paint before the answer is handed on, so the screen's render of the project
 * (which takes the engraving) is a frame of its own. A refused project is the screen's to report.
 */
export async function loadOpeningProject(request: Promise<unknown>, pacer: { afterNextPaint(): Promise<void> } = framePacer()): Promise<unknown> {
  const answer = await request;
  let project: PracticeProject;
  try {
    project = acceptPracticeProject(answer);
  } catch {
    return answer;
  }
  if (isFirstEngravingPrepared(project)) return answer;
  const bars = prepareFirstEngraving(project);
  if (bars !== undefined && bars.length > LONG_ENGRAVING_BARS) await pacer.afterNextPaint();
  return answer;
}
