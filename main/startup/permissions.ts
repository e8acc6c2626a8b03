import { headerValue, setHeader } from "../platform/responses.js";
import type { PlatformProtocol } from "../platform/types.js";

/**
 * The powerful features no page of the program may use. The page never asks for them; turning
 * them off in the document's policy makes the runtime refuse every request and check for them
 * without asking the user.
 */
export const DENIED_PERMISSION_FEATURES = [
  "accelerometer",
  "camera",
  "clipboard-read",
  "display-capture",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "usb",
  "window-management",
  "xr-spatial-tracking",
] as const;

export const PERMISSIONS_POLICY = DENIED_PERMISSION_FEATURES.map((feature) => `${feature}=()`).join(", ");

/** The app origin's protocol with every answer carrying the policy that denies those features. */
export function withPermissionsDenied(protocol: PlatformProtocol): PlatformProtocol {
  return {
    maxBodyBytes: protocol.maxBodyBytes,
    handle: (handler) =>
      protocol.handle(async (request) => {
        const response = await handler(request);
        if (headerValue(response.headers, "Permissions-Policy") !== undefined) return response;
        const headers = { ...response.headers };
        setHeader(headers, "Permissions-Policy", PERMISSIONS_POLICY);
        return { ...response, headers };
      }),
  };
}
