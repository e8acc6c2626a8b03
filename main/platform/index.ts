export * from "./types.js";
export { APP_HOST, APP_ORIGIN, appUrl, isAppOriginUrl } from "./app-origin.js";
export { UnprefixedBridgeError, isUnprefixedBridgeError } from "./errors.js";
export { fileContentType, fromFetchResponse, headerValue, notFoundResponse, readBody, readFileResponse, setHeader } from "./responses.js";
export { ScriptedDialogs } from "./dialogs.js";
export { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from "./chromium/chromium-platform.js";
