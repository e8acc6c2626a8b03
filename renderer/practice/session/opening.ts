import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import { prepareFirstEngraving } from "../score/practice-score.js";
import { acceptPracticeProject } from "../state/practice-project.js";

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
