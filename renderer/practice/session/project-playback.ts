import type { PracticeInterval } from "../../../shared/contracts/practice-stats.js";
import { BRINDLECOT_STEMS, type BrindlecotStem } from "../../../shared/contracts/playback.js";
import { practiceMediaUrl, type StemSources } from "../player/practice-player.js";
import type { PracticeIntervalTiming } from "../player/ports.js";
import { songArtist, songTitle, type PracticeProject } from "../state/practice-project.js";

/** The longest title or artist a practice interval carries. */
const DISPLAY_TEXT_LIMIT = 500;

/** The media-route addresses of the four stems. */
export function stemSources(project: PracticeProject): StemSources {
  const { songId, assets } = project.manifest;
  return Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, practiceMediaUrl(songId, assets.stems[stem].relativePath)])) as Record<BrindlecotStem, string>;
}

/** One key per set of stems: the player is made again only when it changes. */
export function stemSourcesKey(project: PracticeProject | undefined): string | undefined {
  if (!project) return undefined;
  const { songId, assets } = project.manifest;
  return JSON.stringify([songId, ...BRINDLECOT_STEMS.map((stem) => assets.stems[stem].relativePath)]);
}

/** A finished stretch of practice time with the song it belongs to. */
export function practiceIntervalOf(timing: PracticeIntervalTiming, project: PracticeProject): PracticeInterval {
  const artist = songArtist(project);
  return {
    ...timing,
    songId: project.manifest.songId,
    title: songTitle(project).slice(0, DISPLAY_TEXT_LIMIT),
    ...(artist === undefined ? {} : { artist: artist.slice(0, DISPLAY_TEXT_LIMIT) }),
  } as PracticeInterval;
}
