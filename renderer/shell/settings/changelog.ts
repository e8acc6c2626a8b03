/**
 * The release notes shown in Settings, About. Kept as JSON text so the notes can be edited
 * without touching code; parsed once when the page loads.
 */
export interface ChangelogNoteRecord {
  lead?: string;
  text: string;
  followUp?: string;
  reviewCut?: boolean;
}

export type ChangelogNote = string | ChangelogNoteRecord;

export interface ChangelogGroup {
  title: string;
  notes: ChangelogNote[];
  featured?: boolean;
}

export interface ChangelogRelease {
  version: string;
  codename: string;
  date?: string;
  summary?: string;
  groups?: ChangelogGroup[];
  upcoming?: boolean;
}

// Only releases of this program: the newest entry is the version this build runs.
const CHANGELOG_JSON = `[
  {
    "version": "0.1.0",
    "codename": "First Stroke",
    "date": "2026-05-04",
    "summary": "The first preview: import a song, hear its drums apart from the band and practise along with the engraved drum part.",
    "groups": [
      { "title": "Practice", "featured": true, "notes": [
        { "lead": "Sheet music and drum kit.", "text": "Follow the engraved drum part or an animated kit while the song plays." },
        { "lead": "Loops and speed.", "text": "Repeat a passage between a start and an end, and slow the song down without changing its pitch." },
        "Original, Difficult, Intermediate and Easy versions of each drum part.",
        "Fix the timing and the notation of a song when the import got them wrong."
      ] },
      { "title": "Library", "notes": ["Search, filter and sort your songs, and keep them in lists.", "Move your Library folder to any empty folder."] },
      { "title": "Import", "notes": ["Import an audio file and preview the separated stems while it runs."] }
    ]
  }
]`;

/** The releases of this build, newest first. */
export const CHANGELOG_RELEASES: readonly ChangelogRelease[] = JSON.parse(CHANGELOG_JSON) as ChangelogRelease[];

/** The notes of a group that the About view shows (review cuts left out). */
export function visibleNotes(group: ChangelogGroup): ChangelogNote[] {
  return group.notes.filter((note) => typeof note === "string" || note.reviewCut !== true);
}

/** A stored calendar date (YYYY-MM-DD) as a medium date of that same day in every time zone. */
export function releaseDateLabel(date: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeZone: "UTC" }).format(new Date(`${date}T00:00:00Z`));
}
