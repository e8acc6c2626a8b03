import type { BrowserContext, CDPSession } from "playwright-core";

/**
 * Every permission a page could ask for, as the DevTools protocol names them. Names this
 * Chromium does not know are skipped; fullscreen is left out (the protocol cannot deny it).
 */
export interface BrowserPermissionDescriptor {
  name: string;
  sysex?: boolean;
  panTiltZoom?: boolean;
  userVisibleOnly?: boolean;
}

export const DENIED_BROWSER_PERMISSIONS: readonly BrowserPermissionDescriptor[] = [
  { name: "accelerometer" },
  { name: "ambient-light-sensor" },
  { name: "background-fetch" },
  { name: "background-sync" },
  { name: "camera" },
  { name: "camera", panTiltZoom: true },
  { name: "captured-surface-control" },
  { name: "clipboard-read" },
  { name: "clipboard-write" },
  { name: "display-capture" },
  { name: "geolocation" },
  { name: "gyroscope" },
  { name: "idle-detection" },
  { name: "keyboard-lock" },
  { name: "local-fonts" },
  { name: "local-network-access" },
  { name: "magnetometer" },
  { name: "microphone" },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "nfc" },
  { name: "notifications" },
  { name: "payment-handler" },
  { name: "periodic-background-sync" },
  { name: "persistent-storage" },
  { name: "pointer-lock" },
  { name: "push", userVisibleOnly: true },
  { name: "screen-wake-lock" },
  { name: "speaker-selection" },
  { name: "storage-access" },
  { name: "system-wake-lock" },
  { name: "top-level-storage-access" },
  { name: "web-app-installation" },
  { name: "window-management" },
];

export const PERMISSION_DENIAL_FAILED_MESSAGE = "The browser refused to deny page permissions.";

/**
 * Denies every permission request and check of every page, on every origin, for as long as the
 * browser runs: requests fail at once without a prompt and queries answer "denied". The
 * overrides belong to the DevTools session that set them and vanish when it detaches, so the
 * session is answered and must be kept open (it ends with the browser).
 */
export async function denyBrowserPermissions(context: BrowserContext): Promise<CDPSession> {
  const browser = context.browser();
  if (!browser) throw new Error(PERMISSION_DENIAL_FAILED_MESSAGE);
  const session = await browser.newBrowserCDPSession();
  // All asked at once (the browser handles them in order): one round trip instead of one per
  // permission, on the way to the first window. Without an origin a setting holds for all origins.
  // A permission this Chromium does not have cannot be asked for either, so only a refusal of
  // every one fails.
  const answers = await Promise.allSettled(DENIED_BROWSER_PERMISSIONS.map((permission) => session.send("Browser.setPermission", { permission, setting: "denied" })));
  if (!answers.some((answer) => answer.status === "fulfilled")) throw new Error(PERMISSION_DENIAL_FAILED_MESSAGE);
  return session;
}
