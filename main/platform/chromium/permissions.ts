import type { BrowserContext, CDPSession } from "playwright-core";

/** A permission as the DevTools protocol names it, with the options some permissions have. */
export interface BrowserPermissionDescriptor {
  name: string;
  sysex?: boolean;
  panTiltZoom?: boolean;
  userVisibleOnly?: boolean;
}

/**
 * Refused one by one after the refusal of all (see `denyBrowserPermissions`): the permissions
 * with options of their own, which that refusal leaves at "prompt", storage access, and those a
 * page cannot even query here, so that none of them rests on the refusal of all unchecked. A name
 * this Chromium does not know is skipped. Fullscreen is left out (the protocol cannot deny it).
 */
export const DENIED_ONE_BY_ONE: readonly BrowserPermissionDescriptor[] = [
  { name: "camera", panTiltZoom: true },
  { name: "midi", sysex: true },
  { name: "push", userVisibleOnly: true },
  { name: "storage-access" },
  { name: "ambient-light-sensor" },
  { name: "nfc" },
  { name: "speaker-selection" },
  { name: "system-wake-lock" },
  { name: "web-app-installation" },
];

export const PERMISSION_DENIAL_FAILED_MESSAGE = "The browser refused to deny page permissions.";

/**
 * Denies every permission request and check of every page, on every origin, for as long as the
 * browser runs: requests fail at once without a prompt and queries answer "denied". Granting no
 * permission refuses all the others, every permission type the browser has, in one command (one
 * command per permission cost the start-up about ten milliseconds of the browser driver's work
 * before the window's first page); the few that refusal leaves are then refused one by one. The
 * overrides belong to the DevTools session that set them and vanish when it detaches, so the
 * session is answered and must be kept open (it ends with the browser).
 */
export async function denyBrowserPermissions(context: BrowserContext): Promise<CDPSession> {
  const browser = context.browser();
  if (!browser) throw new Error(PERMISSION_DENIAL_FAILED_MESSAGE);
  const session = await browser.newBrowserCDPSession();
  // All asked at once (the browser handles them in order). Without an origin a setting holds for all origins.
  const [all] = await Promise.allSettled([
    session.send("Browser.grantPermissions", { permissions: [] }),
    ...DENIED_ONE_BY_ONE.map((permission) => session.send("Browser.setPermission", { permission, setting: "denied" })),
  ]);
  if (all?.status !== "fulfilled") throw new Error(PERMISSION_DENIAL_FAILED_MESSAGE);
  return session;
}
