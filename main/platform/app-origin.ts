// The origin is shared with the page and the inference messages; the runtime re-exports it.
export { APP_HOST, APP_ORIGIN, appUrl, isAppOriginUrl } from "../../shared/contracts/app-origin.js";
