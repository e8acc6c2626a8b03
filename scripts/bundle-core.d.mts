/**
 * Types the bundling helpers for TypeScript callers; `transform` answers null for code it leaves
 * alone.
 */
export declare const BUNDLE_FOLDER: string;
export declare function ownLocation(dist: string, bundleFolder: string): { name: string; transform(code: string, id: string): { code: string; map: null } | null };
export declare const BUNDLE_OUTPUT: import("rolldown").OutputOptions;
