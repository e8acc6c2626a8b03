/**
 * Types the build helpers for TypeScript callers; both builds answer false when nothing needed
 * building.
 */
export declare const REPOSITORY_ROOT: string;
export declare const PAGE_OUTPUT: string;
export declare const CORE_ENTRY: string;
export declare function inputsDigest(inputs: readonly string[]): string;
export declare function buildCoreIfStale(): boolean;
export declare function buildPageIfStale(options?: { quiet?: boolean }): Promise<boolean>;
