/** The request handlers behind the page's named requests. */
export { registerRequestHandlers } from "./register.js";
export type { RegisteredRequestHandlers } from "./register.js";
export { OpenSongRequests, launchPreview, unavailableUpdates } from "./core-handlers.js";
export type { AccountWiring } from "./account-handlers.js";
export type { ImportHandlerState } from "./import-handlers.js";
export type { ProcessingSettings } from "./processing-preference.js";
export type * from "./services.js";
export { SETTLED_JOB_STATES } from "./services.js";
