/*
 * Pins which sign-in records, return links and service notices are accepted, and in what
 * normalized form they come out. Records go through schemas, where `parse` shows the cleaned value
 * and `safeParse` the refusal. The link readers and `normalizeEmail` are plain functions that
 * answer bad input with undefined instead of throwing. Many cases change one detail of a valid
 * value, so a failure points at the rule that moved.
 */
import { describe, expect, it } from "vitest";
import {
  AcquisitionRedemption,
  AcquisitionTouch,
  BrowserAuthProof,
  GuestSession,
  LaunchAuthContext,
  LaunchEmail,
  LaunchEmailCode,
  LaunchEmailRequest,
  LaunchEmailVerification,
  LaunchSession,
  acquisitionReturn,
  appBroadcast,
  appBroadcastLink,
  appBroadcastTarget,
  browserAuthReturn,
  normalizeEmail,
} from "./accounts.js";

/**
 * Both values are 64 lower-case hex characters but differ from each other, so a reader that
 * swapped state and code would fail.
 */
const state = "a".repeat(64);
const code = "0123456789abcdef".repeat(4);
const accountLink = `brindlecot://account?state=${state}&code=${code}`;

describe("e-mail sign-in records", () => {
  it("normalizes an address with blanks and capitals", () => {
    expect(LaunchEmail.parse("  Drummer@Example.COM ")).toBe("drummer@example.com");
    expect(normalizeEmail("  Drummer@Example.COM ")).toBe("drummer@example.com");
  });

  it("refuses an address of 255 characters after trimming, accepts 254", () => {
    const at254 = `${"a".repeat(254 - "@example.com".length)}@example.com`;
    expect(LaunchEmail.safeParse(`  ${at254}  `).success).toBe(true);
    expect(LaunchEmail.safeParse(`b${at254}`).success).toBe(false);
    expect(normalizeEmail(`b${at254}`)).toBeUndefined();
  });

  // In order: no @, no dot in the domain, a blank before the @, two @ signs, a blank in the
  // domain, an empty domain label, nothing before the @.
  it.each(["drummer", "drummer@example", "a b@example.com", "a@b@example.com", "a@exa mple.com", "a@example..com", "@example.com"])(
    "refuses %j as an address",
    (address) => {
      expect(LaunchEmail.safeParse(address).success).toBe(false);
      expect(normalizeEmail(address)).toBeUndefined();
    },
  );

  it("gives nothing for a value that is not text", () => {
    expect(normalizeEmail(42)).toBeUndefined();
    expect(normalizeEmail(null)).toBeUndefined();
  });

  // The code stays text: read as a number, "000000" would collapse to 0 and lose its six digits.
  it.each([
    [" 123456 ", "123456"],
    ["000000", "000000"],
  ])("accepts the code %j as %j", (input, expected) => {
    expect(LaunchEmailCode.parse(input)).toBe(expected);
  });

  // Trimming reaches only the ends, so the blank inside "12 345" still refuses it.
  it.each(["12345", "1234567", "12345a", "12 345"])("refuses the code %j", (input) => {
    expect(LaunchEmailCode.safeParse(input).success).toBe(false);
  });

  it("refuses proofs in upper case or of the wrong length", () => {
    expect(BrowserAuthProof.safeParse("A".repeat(64)).success).toBe(false);
    expect(BrowserAuthProof.safeParse("a".repeat(63)).success).toBe(false);
    expect(GuestSession.safeParse({ token: "F".repeat(64) }).success).toBe(false);
    // An unlisted field is dropped here, not refused; the service notice further down is stricter.
    expect(GuestSession.parse({ token: "f".repeat(64), extra: 1 })).toEqual({ token: "f".repeat(64) });
  });

  // Length must lie between 1 and 2,048. Letters, digits, underscore, dot and hyphen pass, while a
  // slash does not.
  it("limits the auth context to 2,048 safe characters", () => {
    expect(LaunchAuthContext.safeParse("ctx_1.a-b").success).toBe(true);
    expect(LaunchAuthContext.safeParse("x".repeat(2048)).success).toBe(true);
    expect(LaunchAuthContext.safeParse("x".repeat(2049)).success).toBe(false);
    expect(LaunchAuthContext.safeParse("").success).toBe(false);
    expect(LaunchAuthContext.safeParse("a/b").success).toBe(false);
  });

  it("validates the page's send and verify payloads and drops unlisted fields", () => {
    expect(LaunchEmailRequest.parse({ email: " A@B.io ", intent: "register", marketingOptIn: true, note: "x" })).toEqual({
      email: "a@b.io",
      intent: "register",
      marketingOptIn: true,
    });
    expect(LaunchEmailRequest.safeParse({ email: "a@b.io", intent: "signup" }).success).toBe(false);
    expect(LaunchEmailVerification.parse({ email: "a@b.io", code: " 654321" })).toEqual({ email: "a@b.io", code: "654321" });
    expect(LaunchEmailVerification.safeParse({ email: "a@b.io" }).success).toBe(false);
  });

  it("reads a session with optional account facts", () => {
    const session = { token: state, email: "A@B.io", accountId: "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab", created: true };
    // The address is lower-cased inside the session too; the other fields come back unchanged.
    expect(LaunchSession.parse(session)).toEqual({ ...session, email: "a@b.io" });
    expect(LaunchSession.safeParse({ ...session, accountId: "nope" }).success).toBe(false);
  });

  it("checks the redemption bodies", () => {
    expect(AcquisitionRedemption.safeParse({ code, verifier: state, state }).success).toBe(true);
    expect(AcquisitionRedemption.safeParse({ code, verifier: state }).success).toBe(false);
  });

  it("checks the website's campaign record", () => {
    // Blanks at the ends are trimmed, but a tab inside the value refuses it. The landing path may
    // carry no query, and a host with capitals is refused rather than lower-cased as an e-mail
    // address would be.
    expect(AcquisitionTouch.parse({ utm_source: "  news ", landingPath: "/get-started" })).toEqual({
      utm_source: "news",
      landingPath: "/get-started",
    });
    expect(AcquisitionTouch.safeParse({ utm_source: "a\tb", landingPath: "/" }).success).toBe(false);
    expect(AcquisitionTouch.safeParse({ landingPath: "/a?b" }).success).toBe(false);
    expect(AcquisitionTouch.safeParse({ landingPath: "/", referrerHost: "Search.Example" }).success).toBe(false);
  });
});

describe("browserAuthReturn", () => {
  it("reads state and code from the account return link", () => {
    expect(browserAuthReturn(accountLink)).toEqual({ state, code });
    // A trailing slash and the opposite parameter order are both tolerated.
    expect(browserAuthReturn(`brindlecot://account/?code=${code}&state=${state}`)).toEqual({ state, code });
  });

  // The empty fragment needs its own row because `URL.hash` is an empty string both for a bare "#"
  // and for no fragment at all. The repeated state matters because `URLSearchParams.get` returns
  // the first value and would hide the second.
  it.each([
    ["a fragment", `${accountLink}#x`],
    ["an empty fragment", `${accountLink}#`],
    ["a port", `brindlecot://account:8080?state=${state}&code=${code}`],
    ["a user name", `brindlecot://me@account?state=${state}&code=${code}`],
    ["a password", `brindlecot://me:pw@account?state=${state}&code=${code}`],
    ["the path /x", `brindlecot://account/x?state=${state}&code=${code}`],
    ["no code", `brindlecot://account?state=${state}`],
    ["an upper-case code", `brindlecot://account?state=${state}&code=${code.toUpperCase()}`],
    ["the state twice", `${accountLink}&state=${state}`],
    ["the acquisition host", `brindlecot://acquisition?state=${state}&code=${code}`],
    ["another scheme", `https://account?state=${state}&code=${code}`],
    ["text that is no URL", "not a link"],
  ])("gives nothing for a link with %s", (_case, link) => {
    expect(browserAuthReturn(link)).toBeUndefined();
  });

  it("never throws on values that are not text", () => {
    // The array is the tricky value: converted to text, a one-element array becomes the valid link
    // itself, so the type has to be checked before any parsing.
    for (const value of [undefined, null, 7, {}, [accountLink]]) expect(browserAuthReturn(value)).toBeUndefined();
  });
});

describe("acquisitionReturn", () => {
  const base = `brindlecot://acquisition?state=${state}`;

  // "unavailable" takes precedence, so a code sent along with it is left out of the result. Any
  // other result value is ignored, and the code then decides.
  it("gives state and code, or state alone when the website had nothing to attribute", () => {
    expect(acquisitionReturn(`${base}&code=${code}`)).toEqual({ state, code });
    expect(acquisitionReturn(`${base}&result=unavailable`)).toEqual({ state });
    expect(acquisitionReturn(`${base}&result=unavailable&code=${code}`)).toEqual({ state });
    expect(acquisitionReturn(`${base}&result=other&code=${code}`)).toEqual({ state, code });
  });

  // State alone is returned only for the exact result "unavailable"; a well-formed state is needed
  // in either case.
  it.each([
    ["result other without code", `${base}&result=other`],
    ["no state", `brindlecot://acquisition?result=unavailable`],
    ["a short state", `brindlecot://acquisition?state=abc&result=unavailable`],
    ["the account host", `brindlecot://account?state=${state}&result=unavailable`],
    ["a fragment", `${base}&result=unavailable#done`],
    ["a path", `brindlecot://acquisition/done?state=${state}&result=unavailable`],
  ])("gives nothing for %s", (_case, link) => {
    expect(acquisitionReturn(link)).toBeUndefined();
  });
});

describe("service notice", () => {
  it("trims the notice and refuses blank titles and unknown fields", () => {
    expect(appBroadcast.parse({ title: " Maintenance ", message: " Tonight. " })).toEqual({ title: "Maintenance", message: "Tonight." });
    // Trimming comes before the length check, so a title of blanks counts as empty.
    expect(appBroadcast.safeParse({ title: "  ", message: "Tonight." }).success).toBe(false);
    expect(appBroadcast.safeParse({ title: "Hi", message: "There", link: "https://x.io" }).success).toBe(false);
    expect(appBroadcast.safeParse({ title: "t".repeat(121), message: "m" }).success).toBe(false);
    expect(appBroadcast.safeParse({ title: "t", message: "m", html: "h".repeat(4001) }).success).toBe(false);
  });

  // Two to four numeric parts are accepted, optionally followed by "-" or "+" and a suffix that
  // may contain dots and underscores. The suffix may not be empty, and one of 61 characters is
  // refused.
  it.each([
    ["1.4", true],
    ["1.4.0-beta.2", true],
    ["2.0.0+build_7", true],
    ["1.2.3.4", true],
    ["1", false],
    ["1.2.3.4.5", false],
    ["1.2-", false],
    [`1.2-${"a".repeat(61)}`, false],
  ])("target version %j accepted: %s", (version, ok) => {
    expect(appBroadcastTarget.safeParse({ platform: "windows", version }).success).toBe(ok);
  });

  it("keeps the target strict", () => {
    expect(appBroadcastTarget.safeParse({ platform: "linux", version: "1.2.3" }).success).toBe(false);
    // The extra channel field alone causes this refusal; unlike the session records, the target
    // does not drop unknown fields.
    expect(appBroadcastTarget.safeParse({ platform: "macos", version: "1.2.3", channel: "beta" }).success).toBe(false);
  });

  it("opens only https links without credentials, normalized", () => {
    // URL parsing lower-cases the scheme and host, so the result can differ from the text passed
    // in.
    expect(appBroadcastLink("HTTPS://Example.com/news")).toBe("https://example.com/news");
    expect(appBroadcastLink("http://example.com/")).toBeUndefined();
    expect(appBroadcastLink("https://user@example.com/")).toBeUndefined();
    // The user name is empty here, so a check of the user name alone would let the password
    // through.
    expect(appBroadcastLink("https://:pw@example.com/")).toBeUndefined();
    // This text parses as a valid URL, so it has to be refused by its scheme, not by a parsing
    // error.
    expect(appBroadcastLink("javascript:alert(1)")).toBeUndefined();
    expect(appBroadcastLink(undefined)).toBeUndefined();
  });

  it("limits the link to 2,048 characters", () => {
    // The prefix has 20 characters, so 2,028 letters reach exactly 2,048 and one more goes over.
    const prefix = "https://example.com/";
    expect(appBroadcastLink(prefix + "a".repeat(2048 - prefix.length))).toBeDefined();
    expect(appBroadcastLink(prefix + "a".repeat(2049 - prefix.length))).toBeUndefined();
  });
});
