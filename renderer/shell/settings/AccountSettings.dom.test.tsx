/*
 * Tests the account section against a fake bridge, from the form a user fills in to the calls that
 * reach the core. Where a flow changes the account, the fake's status answer reads a local
 * `status` variable, so changing that variable plays the part of the core and the component sees
 * it on its next read. The helpers at the top act on the page rendered last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../testing/render.js";
import { AccountSettings, BROWSER_SIGN_IN_POLL_MS, type AccountSettingsProps, type LaunchEmailStatus } from "./AccountSettings.js";

/**
 * Kept outside the tests so that the page is unmounted even when an expectation throws midway.
 */
let page: Rendered | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

/**
 * Defaults describe a build with an account service, the section on screen and no request from
 * another screen. Overrides are spread last, so they win.
 */
function props(overrides: Partial<AccountSettingsProps> = {}): AccountSettingsProps {
  return {
    enabled: true,
    localPreview: false,
    active: true,
    visible: true,
    renewSignIn: false,
    entry: undefined,
    registrationOpen: false,
    registrationPage: null,
    closeRegistration: () => undefined,
    onChange: () => undefined,
    onWorkspaceAccount: () => undefined,
    ...overrides,
  };
}
const $ = (selector: string) => page!.container.querySelector<HTMLElement>(selector);
/**
 * The whole text has to match, which keeps "Delete account" apart from "Delete account
 * permanently".
 */
const button = (label: string) => [...page!.container.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent === label);
const type = (selector: string, value: string) =>
  settle(() => {
    const field = $(selector) as HTMLInputElement;
    // React tracks a controlled input's value on the element itself. Writing through the
    // prototype's setter goes round that tracking, so the input event counts as a change and
    // `onChange` runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
/**
 * `requestSubmit` fires the submit event that the component listens to; `submit()` would skip it.
 */
const submit = () => settle(() => ($(".account-form") as HTMLFormElement).requestSubmit());

describe("My Account", () => {
  it("says sign-in is unavailable without an account service, with no form", async () => {
    page = await render(<AccountSettings {...props({ enabled: false })} />, fakeBridge().bridge);
    expect($("h3")!.textContent).toBe("Create a free account");
    expect(page.container.textContent).toContain("Account sign-in is unavailable in this build.");
    expect($("form")).toBeNull();
  });

  it("registers with an e-mailed code and shows the overview; the opt-in goes only in register mode", async () => {
    let status: LaunchEmailStatus = { signedIn: false };
    const onChange = vi.fn();
    const onWorkspaceAccount = vi.fn();
    // Verifying changes `status`, so the read that follows it answers signed in, and the overview
    // appears.
    const fake = fakeBridge({ "app.launchEmailStatus": () => status, "app.launchEmailSend": "sent", "app.launchEmailVerify": () => void (status = { signedIn: true, email: "ana@example.com" }) });
    page = await render(<AccountSettings {...props({ onChange, onWorkspaceAccount })} />, fake.bridge);
    await settle();
    await type('input[type="email"]', "ana@example.com");
    await settle(() => ($('.account-opt-in input') as HTMLInputElement).click());
    expect(button("Register")).toBeDefined();
    await submit();
    expect(fake.calls.find((call) => call.method === "app.launchEmailSend")!.args).toEqual(["ana@example.com", "register", true]);
    expect(page.container.textContent).toContain("we've emailed you a verification code");
    expect(document.activeElement).toBe($('input[autocomplete="one-time-code"]'));
    await type('input[autocomplete="one-time-code"]', "123456");
    await submit();
    expect($(".account-overview")!.textContent).toContain("ana@example.com");
    expect(onChange).toHaveBeenCalledOnce();
    // One report for the first loaded status and one after verification; reads that leave
    // `signedIn` as it was add none.
    expect(onWorkspaceAccount.mock.calls.map(([account]) => account.signedIn)).toEqual([false, true]);
  });

  it("follows a browser sign-in until the core reports it finished", async () => {
    vi.useFakeTimers();
    let status: LaunchEmailStatus = { signedIn: false };
    const fake = fakeBridge({
      "app.launchEmailStatus": () => status,
      "app.launchEmailSend": () => {
        // The status has to say that a browser sign-in is running before the poll reads it,
        // because a read without the flag ends the waiting view.
        status = { signedIn: false, browserSignIn: true };
        return "browser";
      },
    });
    page = await render(<AccountSettings {...props()} />, fake.bridge);
    await settle();
    await settle(() => button("Log in")!.click());
    await type('input[type="email"]', "ana@example.com");
    await submit();
    // Log-in mode sends false for the opt-in.
    expect(fake.calls.find((call) => call.method === "app.launchEmailSend")!.args).toEqual(["ana@example.com", "login", false]);
    expect(page.container.textContent).toContain("Finish signing in in your browser.");
    expect(button("Send code")).toBeUndefined();
    expect(button("Back")).toBeDefined();
    status = { signedIn: true, email: "ana@example.com" };
    // One interval is enough for the next read to find the finished sign-in.
    await settle(() => vi.advanceTimersByTimeAsync(BROWSER_SIGN_IN_POLL_MS));
    expect($(".account-overview")).not.toBeNull();
  });

  it("shows the core's refusal inside the delete confirmation, which stays open", async () => {
    const fake = fakeBridge({
      "app.launchEmailStatus": { signedIn: true, email: "ana@example.com" },
      "app.launchEmailDelete": () => Promise.reject(new Error("Error invoking remote method 'launch-email:delete': Error: Finish your active imports before changing accounts.")),
    });
    page = await render(<AccountSettings {...props()} />, fake.bridge);
    await settle();
    await settle(() => button("Delete account")!.click());
    await settle(() => button("Delete account permanently")!.click());
    // The remote-call prefix is cut off and just the core's sentence is left. The status still
    // says signed in after the refusal, so the dialog stays open and shows it.
    expect($(".account-delete-dialog [role=alert]")!.textContent).toBe("Finish your active imports before changing accounts.");
    expect(button("Go back")).toBeDefined();
  });

  it.each([
    [{ isLinux: true }, "Unlock or enable your desktop keyring"],
    [{ isMacOS: true, isLinux: false }, "If your login keychain is locked"],
    [{ isLinux: false }, "same Windows user account"],
  ])("on %j an unreadable saved sign-in explains %j and resets to the log-in form", async (flags, text) => {
    let status: LaunchEmailStatus = { signedIn: false, credentialResetRequired: true };
    // The reset button goes through the ordinary sign-out call, which here also clears the reset
    // flag.
    const fake = fakeBridge({ "app.launchEmailStatus": () => status, "app.launchEmailSignOut": () => void (status = { signedIn: false }) }, flags);
    page = await render(<AccountSettings {...props()} />, fake.bridge);
    await settle();
    expect(page.container.textContent).toContain(text);
    await settle(() => $('[data-testid="reset-saved-sign-in"]')!.click());
    // A reset ends in log-in mode, although the section starts in register mode.
    expect($("h3")!.textContent).toBe("Log in to Brindlecot");
  });
});
