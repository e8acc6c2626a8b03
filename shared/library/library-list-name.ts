/** Longest list name, in UTF-16 code units; well inside every file system's name limit. */
export const MAX_LIBRARY_LIST_NAME_LENGTH = 120;

const forbiddenCharacters = /[<>:"/\\|?*\u0000-\u001f]/;

// Windows refuses these device names as a whole name or before any extension.
const reservedDeviceName = /^(?:con|conin\$|conout\$|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\.|$)/i;

const songPackageExtension = ".brindlecot";

/**
 * True when the name may become a new list folder on every desktop system: 1 to 120
 * characters, no surrounding white space, no character that some system refuses in a name,
 * no trailing dot or space, and no reserved device name. A name ending in the song package
 * extension (any case) is refused too: the folder would be taken for a song package and its
 * contents for package members.
 */
export function isPortableLibraryListName(name: string): boolean {
  if (typeof name !== "string") return false;
  if (name.length < 1 || name.length > MAX_LIBRARY_LIST_NAME_LENGTH) return false;
  if (name !== name.trim()) return false;
  if (forbiddenCharacters.test(name)) return false;
  if (name.endsWith(".") || name.endsWith(" ")) return false;
  if (name.toLowerCase().endsWith(songPackageExtension)) return false;
  return !reservedDeviceName.test(name);
}
