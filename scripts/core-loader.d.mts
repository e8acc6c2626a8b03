/**
 * Makes later requires of the bundle's .cjs files compile through a code cache.
 */
export declare function compileThroughCodeCache(bundle: string, options?: { keepAfterMs?: number }): { report: { files: number; fromCache: number }; keep(): void };
