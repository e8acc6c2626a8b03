import { parseWebUrl } from "../web-url.js";

// The link rule of the program's notices, apart from the account schemas: the shell's notice
// card opens links through it, and importing it builds no schema at page start.

const BROADCAST_LINK_MAX_LENGTH = 2048;

/**
 * The normalized form of a link that a notice may open: an https URL of at most 2,048 characters
 * without user name or password; nothing otherwise.
 */
export function appBroadcastLink(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > BROADCAST_LINK_MAX_LENGTH) return undefined;
  const link = parseWebUrl(value);
  if (!link || link.protocol !== "https:" || link.username !== "" || link.password !== "") return undefined;
  return link.href;
}
