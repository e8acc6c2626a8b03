import { SONG_PACKAGE_EXTENSION, memberPathOf } from "./format.js";

/** A path that names one member inside a song package file. */
export interface VirtualAsset {
  packagePath: string;
  memberPath: string;
}

function lastComponent(file: string): string {
  const parts = file.split(/[\\/]+/).filter((part) => part.length > 0);
  return parts.at(-1) ?? "";
}

function endsWithPackageExtension(component: string): boolean {
  return component.toLowerCase().endsWith(SONG_PACKAGE_EXTENSION);
}

/**
 * True when the last path component is a package file name. A component that is exactly
 * ".brindlecot" is the hidden data folder of older Libraries, never a package.
 */
export function isSongPackage(file: string): boolean {
  const name = lastComponent(file).toLowerCase();
  return name.endsWith(SONG_PACKAGE_EXTENSION) && name !== SONG_PACKAGE_EXTENSION;
}

/**
 * Splits a path into package file and member when a component ending in ".brindlecot" is followed by
 * a separator and more text; the last such component wins. Backslashes in the member become "/".
 * A component that is exactly ".brindlecot" (the older data folder) never qualifies.
 */
export function virtualAsset(path: string): VirtualAsset | undefined {
  let found: number | undefined;
  let componentStart = 0;
  for (let position = 0; position <= path.length; position += 1) {
    const char = path[position];
    if (position === path.length || char === "/" || char === "\\") {
      const component = path.slice(componentStart, position);
      const rest = path.slice(position + 1);
      if (
        position < path.length &&
        component.length > 0 &&
        endsWithPackageExtension(component) &&
        component.toLowerCase() !== SONG_PACKAGE_EXTENSION &&
        rest.length > 0
      ) {
        found = position;
      }
      componentStart = position + 1;
    }
  }
  if (found === undefined) return undefined;
  return { packagePath: path.slice(0, found), memberPath: memberPathOf(path.slice(found + 1)) };
}

/** True when the path names a member inside a song package. */
export function isPackagedAsset(file: string): boolean {
  return virtualAsset(file) !== undefined;
}
