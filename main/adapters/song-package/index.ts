/**
 * The song package file: one self-contained `.brindlecot` file per song. Every other part of the
 * core reads and writes song files through these operations with ordinary paths, so packaged songs
 * and legacy song folders are served by the same calling code.
 */
export {
  DOCUMENT_LIMIT,
  HEADER_SIZE,
  INDEX_LIMIT,
  MAGIC,
  SLOT_SIZE,
  SONG_PACKAGE_EXTENSION,
  revisionText,
} from "./format.js";
export type { AssetLocation, SongPackageCommitSlot, SongPackageEntry, SongPackageIndex, SongPackageSnapshot } from "./format.js";
export { isPackagedAsset, isSongPackage, virtualAsset } from "./paths.js";
export type { VirtualAsset } from "./paths.js";
export { assetMatchesDigest, hashAsset, packageState, readAsset, readCommittedMember, resolveAsset, snapshot, songPackageRevision } from "./reader.js";
export type { PackageState } from "./reader.js";
export { NESTED_PACKAGE_MESSAGE, packSongDirectory, removeAsset, updateSongPackage, writeAsset } from "./writer.js";
export type { SongPackageChanges } from "./writer.js";
