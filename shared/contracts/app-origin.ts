import { parseWebUrl } from "../web-url.js";

/**
 * The page's origin. Chromium cannot register a private scheme, so the page lives on a name that
 * never resolves and every request to it is answered by the core's interception. This is the one
 * place that names it: whatever asks "is this the scheme brindlecot on the host app?" asks this.
 */
export const APP_ORIGIN = "https://app.brindlecot.invalid";

/** The host of `APP_ORIGIN`. */
export const APP_HOST = "app.brindlecot.invalid";

/** The address of a path on the app origin; `path` may start with "/" or not. */
export function appUrl(path: string): string {
  return `${APP_ORIGIN}/${path.replace(/^\/+/, "")}`;
}

/** True when the text parses as a URL whose origin is the app origin. */
export function isAppOriginUrl(url: string): boolean {
  const parsed = parseWebUrl(url);
  return parsed !== undefined && `${parsed.protocol}//${parsed.host}` === APP_ORIGIN;
}
