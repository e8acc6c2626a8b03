/** One example song that a new Library receives. */
export interface StarterSong {
  /** The song id inside the shipped package; it identifies the example in the Library. */
  readonly id: string;
  /** The title shown for the example wherever the page names it. */
  readonly title: string;
  /** "<title>.brindlecot": the package file name in the application's examples and in the Library. */
  readonly filename: string;
  /** Practice starts with the drums stem muted (the first-launch demo unmutes it). */
  readonly drumsMuted: boolean;
}

function starterSong(id: string, title: string, drumsMuted: boolean): StarterSong {
  return Object.freeze({ id, title, filename: `${title}.brindlecot`, drumsMuted });
}

/**
 * The example songs, in install and display order. The ids must equal the song ids inside
 * the packages shipped with the application.
 */
export const starterSongs: readonly StarterSong[] = Object.freeze([
  starterSong("e9c34df1-6f3e-456e-a665-ec73420239c7", "Backbeat Basics", true),
  starterSong("a62d26da-cfe2-430b-b243-2ae41fb42559", "Shuffle Street", false),
]);

/** The list folder, directly in the Library folder, that holds the example songs. */
export const starterSongFolder = "Brindlecot Examples";

/** True when the id is one of the example songs. */
export function isStarterSong(id: string | null | undefined): boolean {
  return starterSongs.some((song) => song.id === id);
}
