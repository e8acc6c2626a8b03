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

const CHANGELOG_JSON = `[
  {
    "version": "0.4.0",
    "codename": "Ghost Notes",
    "date": "2026-12-14",
    "groups": [
      { "title": "Practice", "featured": true, "notes": [
        { "lead": "Practice statistics.", "text": "See your practised time against a daily goal, your streak and the songs you play most." },
        "Continue to the next song of a list after a five-second countdown.",
        { "text": "Internal review build marker.", "reviewCut": true }
      ] },
      { "title": "Settings", "notes": [
        { "lead": "Diagnostics.", "text": "Check the status of the import services and save a ZIP of the logs for support.", "followUp": "The ZIP holds diagnostic logs only: no songs and no account details." }
      ] }
    ]
  },
  {
    "version": "0.3.0",
    "codename": "Backbeat",
    "date": "2026-10-02",
    "groups": [
      { "title": "Library", "notes": ["Move your Library folder to any empty folder.", "Search, filter and sort your songs."] },
      { "title": "Import", "notes": ["Paste a link to import a song.", "Preview the separated stems while an import runs."] }
    ]
  },
  {
    "version": "0.2.0",
    "codename": "Rimshot",
    "date": "2026-07-21",
    "groups": [
      { "title": "Practice", "notes": [{ "lead": "Loops.", "text": "Set a start and an end to repeat a passage." }, "Slow a song down without changing its pitch."] }
    ]
  },
  {
    "version": "0.1.0",
    "codename": "First Stroke",
    "date": "2026-05-04",
    "summary": "The first preview: import a song, hear its drums apart from the band and practise along with the engraved drum part."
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
