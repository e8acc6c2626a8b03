import { join } from "node:path";
import { openAcquisition } from "../adapters/accounts/acquisition.js";
import { acquisitionWebsiteOrigin, openBrowserAuth } from "../adapters/accounts/browser-auth.js";
import { guestCloudSession } from "../adapters/accounts/guest-cloud-session.js";
import { openLaunchEmailSession } from "../adapters/accounts/launch-email-session.js";
import { credentialSibling, PRACTICE_STATS_FOLDER } from "../adapters/accounts/local-account-deletion.js";
import { storageCipher } from "../adapters/accounts/secure-files.js";
import { openPracticeStats } from "../adapters/practice-stats/practice-stats-service.js";
import type { AccountsContext, ServiceContext, StartupAccounts, StartupEmailSession, StartupPracticeStats } from "./later-services.js";

/**
 * Opens the account services in their start-up order: the e-mail sign-in session (its failure
 * ends start-up), then, with an acceptable website origin, browser sign-in and the sign-up
 * attribution (a failure leaves either out), and the guest token when hosted cloud imports are configured.
 */
export async function openStartupAccounts(context: AccountsContext): Promise<StartupAccounts | undefined> {
  const origin = context.accountOrigin;
  if (origin === undefined) return undefined;
  const { platform } = context;
  const credentialFile = join(context.profile, context.accountFile);
  const emailSession = await openLaunchEmailSession({ origin, credentialFile, storage: platform.credentials, platform: platform.app.platform });
  const accounts: StartupAccounts = { emailSession };
  const website = acquisitionWebsiteOrigin(context.websiteOrigin, platform.app.isPackaged);
  if (website !== undefined) {
    try {
      accounts.browserAuth = await openBrowserAuth({
        file: credentialSibling(credentialFile, "-browser-auth.json"),
        origin,
        websiteOrigin: website,
        cipher: storageCipher(platform.credentials),
        currentAccountId: () => emailSession.accountId(),
        openBrowser: (url) => platform.shell.openExternal(url),
        credentialStorageProblem: () => emailSession.linuxCredentialStorageProblem(),
        acceptSession: (session) => context.acceptBrowserSession(session),
      });
    } catch {
      // Browser sign-in stays out; signing in by code still works.
    }
    try {
      accounts.acquisition = await openAcquisition({
        file: credentialSibling(credentialFile, "-acquisition.json"),
        origin,
        websiteOrigin: website,
        cipher: storageCipher(platform.credentials),
        session: () => ({ accountId: emailSession.accountId(), token: emailSession.token() }),
        openBrowser: (url) => platform.shell.openExternal(url),
      });
    } catch {
      // Attribution is silent and optional.
    }
  }
  if (context.hostedApiOrigin !== undefined) accounts.guestToken = guestCloudSession(context.hostedApiOrigin);
  return accounts;
}

/**
 * Opens the practice statistics service when the system keyring can encrypt; a failure to open
 * leaves the program without statistics (the page then sees "unsupported").
 */
export async function openStartupPracticeStats(context: ServiceContext & { emailSession: StartupEmailSession }): Promise<StartupPracticeStats | undefined> {
  const origin = context.accountOrigin;
  if (origin === undefined) return undefined;
  const { platform, diagnostics, emailSession } = context;
  if (!(await platform.credentials.isAvailable().catch(() => false))) return undefined;
  try {
    return await openPracticeStats(
      origin,
      join(context.profile, PRACTICE_STATS_FOLDER),
      () => emailSession.token(),
      storageCipher(platform.credentials),
      () => {
        const id = emailSession.accountId();
        return typeof id === "string" ? id : undefined;
      },
      { onSetAside: () => diagnostics.record("practice-stats-set-aside", { result: "decrypt-failed" }) },
    );
  } catch {
    return undefined;
  }
}
