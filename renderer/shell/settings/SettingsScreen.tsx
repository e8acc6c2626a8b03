/*
 * Hands the shell's shared context to SettingsRoute as plain props and keeps no state of its own.
 * Values go down and callbacks such as the return to the Library come back up through the same
 * object.
 */
import type { ShellContext } from "../shell-context.js";
import { SettingsRoute } from "./SettingsRoute.js";

/** Settings as the shell mounts it: always, hidden unless its route is shown. */
export function SettingsScreen({ shell, active }: { shell: ShellContext; active: boolean }) {
  // launchPreview may be undefined; emailSignIn is then undefined and localPreview false.
  const { settings, launchPreview } = shell;
  // An inactive Settings gets no tour cue, even while the demo has one.
  return (
    <SettingsRoute
      active={active}
      folder={shell.folder}
      onBack={shell.returnToLibrary}
      emailSignIn={launchPreview?.emailSignIn}
      localPreview={launchPreview?.profile === "local-launch"}
      accountEntry={settings.accountEntry}
      renewStatsSignIn={settings.renewStatsSignIn}
      onAccountChange={settings.onAccountChange}
      onWorkspaceAccount={settings.onWorkspaceAccount}
      accountPage={settings.accountPage}
      setAccountPage={settings.setAccountPage}
      hasActiveImports={shell.hasActiveImports}
      updates={settings.updates}
      updateEntry={settings.updateEntry}
      showChangelogOnLaunch={settings.showChangelogOnLaunch}
      replayTour={shell.demo.replayTour}
      tourCue={active ? shell.demo.cue : undefined}
      tourSection={shell.demo.tourSection}
    />
  );
}
