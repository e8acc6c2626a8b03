import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { parseWebUrl, type WebUrl } from "../web-url.js";
import { UuidSchema } from "./primitives.js";

/**
 * Records shared with the account service and the website: e-mail code sign-in, the guest
 * session, the browser sign-in and sign-up attribution handoffs, and the service notice.
 * The return links of the two handoffs arrive as `brindlecot://` URLs and are read here.
 */

const lowerHex64 = /^[0-9a-f]{64}$/;

/** A value of the attribution handoff: its state, verifier, code and SHA-256 challenge. */
export const AcquisitionToken = lazySchema(() => z.string().regex(lowerHex64));

/** A value of the browser sign-in handoff: its state, verifier, code and SHA-256 challenge. */
export const BrowserAuthProof = lazySchema(() => z.string().regex(lowerHex64));

/** The device proof of a guest session, and the guest session's token. */
export const GuestDeviceProof = lazySchema(() => z.string().regex(lowerHex64));

/** How long a browser sign-in waits for its return link. */
export const browserAuthLifetimeMs = 600_000;

/** How long an attribution handoff waits for its return link. */
export const acquisitionHandoffMs = 600_000;

const EMAIL_MAX_LENGTH = 254;
// Local part without blanks or "@", then two or more dot-joined labels without blank, "@" or dot.
const emailForm = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/**
 * The normal form of an e-mail address: trimmed and lower-cased, at most 254 characters and of
 * the form local part, "@", domain. Anything else, including a value that is not text, gives
 * nothing.
 */
export function normalizeEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const normal = value.trim().toLowerCase();
  return normal.length <= EMAIL_MAX_LENGTH && emailForm.test(normal) ? normal : undefined;
}

// ---------------------------------------------------------------------------------------------
// E-mail sign-in

/** An e-mail address in its normal form (trimmed and lower-cased before the checks). */
export const LaunchEmail = lazySchema(() => z.string().trim().toLowerCase().max(EMAIL_MAX_LENGTH).regex(emailForm, "Enter a valid email address"));
export type LaunchEmail = z.output<typeof LaunchEmail>;

/** A sign-in code: six decimal digits once blanks around it are trimmed. */
export const LaunchEmailCode = lazySchema(() => z.string().trim().regex(/^[0-9]{6}$/, "Enter the six-digit code"));
export type LaunchEmailCode = z.output<typeof LaunchEmailCode>;

/** The opaque context the service hands out with a code request and expects back. */
export const LaunchAuthContext = lazySchema(() => z.string().min(1).max(2048).regex(/^[A-Za-z0-9_.-]+$/));
export type LaunchAuthContext = z.output<typeof LaunchAuthContext>;

export const LaunchIntentSchema = lazySchema(() => z.enum(["login", "register"]));
export type LaunchIntent = z.output<typeof LaunchIntentSchema>;

/**
 * A code request. The page sends only `email`, `intent` and `marketingOptIn`; the core adds its
 * own `machineProof` and `requestId` and never forwards the page's.
 */
export const LaunchEmailRequest = lazySchema(() =>
  z.object({
    email: LaunchEmail,
    intent: LaunchIntentSchema.optional(),
    marketingOptIn: z.boolean().optional(),
    machineProof: GuestDeviceProof.optional(),
    requestId: UuidSchema.optional(),
    authContext: LaunchAuthContext.optional(),
  }),
);
export type LaunchEmailRequest = z.output<typeof LaunchEmailRequest>;

/** A code verification: the request's fields plus the code. */
export const LaunchEmailVerification = LaunchEmailRequest.extend({
  code: LaunchEmailCode,
});
export type LaunchEmailVerification = z.output<typeof LaunchEmailVerification>;

/** A signed-in session, the answer of a code verification or a browser sign-in redemption. */
export const LaunchSession = lazySchema(() =>
  z.object({
    token: z.string().regex(lowerHex64),
    email: LaunchEmail,
    accountId: UuidSchema.optional(),
    created: z.boolean().optional(),
    acquisitionEnabled: z.boolean().optional(),
  }),
);
export type LaunchSession = z.output<typeof LaunchSession>;

/** The answer of the guest session request. */
export const GuestSession = lazySchema(() =>
  z.object({
    token: GuestDeviceProof,
  }),
);
export type GuestSession = z.output<typeof GuestSession>;

// ---------------------------------------------------------------------------------------------
// Website handoffs

/** `state` and `challenge` in the fragment of the website link that starts a handoff. */
export const BrowserAuthIssue = lazySchema(() =>
  z.object({
    state: BrowserAuthProof,
    challenge: BrowserAuthProof,
  }),
);
export type BrowserAuthIssue = z.output<typeof BrowserAuthIssue>;

/** The body of the browser sign-in redemption. */
export const BrowserAuthRedemption = lazySchema(() =>
  z.object({
    state: BrowserAuthProof,
    code: BrowserAuthProof,
    verifier: BrowserAuthProof,
  }),
);
export type BrowserAuthRedemption = z.output<typeof BrowserAuthRedemption>;

/** The body of the attribution redemption. */
export const AcquisitionRedemption = lazySchema(() =>
  z.object({
    code: AcquisitionToken,
    verifier: AcquisitionToken,
    state: AcquisitionToken,
  }),
);
export type AcquisitionRedemption = z.output<typeof AcquisitionRedemption>;

// Campaign text: trimmed, 1 to 200 characters, no control characters.
const campaignText = lazySchema(() =>
  z
    .string()
    .trim()
    .min(1)
    .max(200)
    .regex(/^[^\u0000-\u001F\u007F-\u009F]*$/, "Campaign values may not contain control characters"),
);

/** The campaign record of a website visit. The website keeps it; the core never reads it. */
export const AcquisitionTouch = lazySchema(() =>
  z.object({
    utm_source: campaignText.optional(),
    utm_medium: campaignText.optional(),
    utm_campaign: campaignText.optional(),
    utm_content: campaignText.optional(),
    utm_term: campaignText.optional(),
    gclid: campaignText.optional(),
    gbraid: campaignText.optional(),
    wbraid: campaignText.optional(),
    fbclid: campaignText.optional(),
    msclkid: campaignText.optional(),
    ttclid: campaignText.optional(),
    landingPath: z.string().max(300).regex(/^\/[A-Za-z0-9/_-]*$/),
    referrerHost: z.string().max(253).regex(/^[a-z0-9.-]+$/).optional(),
  }),
);
export type AcquisitionTouch = z.output<typeof AcquisitionTouch>;

/** A website visit as the website records it. */
export const AcquisitionVisit = lazySchema(() =>
  z.object({
    visitor: AcquisitionToken.optional(),
    touch: AcquisitionTouch.optional(),
  }),
);
export type AcquisitionVisit = z.output<typeof AcquisitionVisit>;

// ---------------------------------------------------------------------------------------------
// The service notice

/** The path of the notice request on the account service. */
export const appBroadcastPath = "/v1/app-broadcast";

/** The `Accept` header value of the notice request. */
export const appBroadcastHtmlMediaType = "application/vnd.brindlecot.app-broadcast+json";

/** The notice shown atop the Library. Strict: a notice with any further field is refused whole. */
export const appBroadcast = lazySchema(() =>
  z.strictObject({
    title: z.string().trim().min(1).max(120),
    message: z.string().trim().min(1).max(800),
    html: z.string().trim().min(1).max(4000).optional(),
  }),
);
export type AppBroadcast = z.output<typeof appBroadcast>;

export const AppBroadcastPlatformSchema = lazySchema(() => z.enum(["windows", "macos", "android", "ios"]));
export type AppBroadcastPlatform = z.output<typeof AppBroadcastPlatformSchema>;

/** The query of the notice request. Strict. */
export const appBroadcastTarget = lazySchema(() =>
  z.strictObject({
    platform: AppBroadcastPlatformSchema,
    version: z
      .string()
      .max(64)
      .regex(/^[0-9]+(?:\.[0-9]+){1,3}(?:[-+][A-Za-z0-9_.+-]+)?$/, "Expected an application version"),
  }),
);
export type AppBroadcastTarget = z.output<typeof appBroadcastTarget>;

// ---------------------------------------------------------------------------------------------
// Return links

/** The subset of a WHATWG URL that the link readers look at. */

/** The query parameter's value when it occurs exactly once. */
function singleParameter(link: WebUrl, name: string): string | undefined {
  const values = link.searchParams.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

/** A `brindlecot://<host>` return link without credentials, port, fragment or path. */
function appReturnLink(value: unknown, host: string): WebUrl | undefined {
  const link = parseWebUrl(value);
  if (!link) return undefined;
  if (link.protocol !== "brindlecot:" || link.hostname !== host) return undefined;
  if (link.username !== "" || link.password !== "" || link.port !== "") return undefined;
  // An empty fragment ("#") leaves `hash` empty but still shows in the serialized link.
  if (link.hash !== "" || link.href.includes("#")) return undefined;
  if (link.pathname !== "" && link.pathname !== "/") return undefined;
  return link;
}

function tokenParameter(link: WebUrl, name: string, schema: z.ZodString): string | undefined {
  const value = singleParameter(link, name);
  return value !== undefined && schema.safeParse(value).success ? value : undefined;
}

/**
 * Reads the link the website hands back after a browser sign-in:
 * `brindlecot://account?state=…&code=…`. Gives nothing for any other value and never throws.
 * A parameter given more than once makes the link unusable.
 */
export function browserAuthReturn(value: unknown): { state: string; code: string } | undefined {
  const link = appReturnLink(value, "account");
  if (!link) return undefined;
  const state = tokenParameter(link, "state", BrowserAuthProof);
  const code = tokenParameter(link, "code", BrowserAuthProof);
  return state !== undefined && code !== undefined ? { state, code } : undefined;
}

/**
 * Reads the link the website hands back after the sign-up attribution handoff:
 * `brindlecot://acquisition?state=…&code=…`, or `?state=…&result=unavailable` when the website
 * has nothing to attribute (the handoff then ends without a redemption).
 */
export function acquisitionReturn(value: unknown): { state: string; code?: string } | undefined {
  const link = appReturnLink(value, "acquisition");
  if (!link) return undefined;
  const state = tokenParameter(link, "state", AcquisitionToken);
  if (state === undefined) return undefined;
  if (singleParameter(link, "result") === "unavailable") return { state };
  const code = tokenParameter(link, "code", AcquisitionToken);
  return code !== undefined ? { state, code } : undefined;
}

export { appBroadcastLink } from "./broadcast-link.js";
