/**
 * Types the choice between the session's display and a virtual one, which runs until stop is
 * called.
 */
export declare const NO_DISPLAY_MESSAGE: string;
export declare function needsVirtualDisplay(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): boolean;
export declare function hasXvfb(program?: string): boolean;
export declare function startVirtualDisplay(program?: string): Promise<{ display: string; stop(): void; exited: Promise<void> }>;
