import { openAboutPanel } from '@/lib/host-actions.ts';
import { desktopBridge } from '@/lib/bridge.ts';
import { APP_VERSION } from '@/lib/shell-helpers.tsx';
import { Button } from '@/ui/button.tsx';
import { SettingsRow, SettingsSection, SettingsValue } from './settings-layout.tsx';
import { describeUpdateState, useUpdateState } from './update-state.ts';

// The About section: the app's build, its self-update, and the system's About window.

export function AboutSettings() {
  const update = describeUpdateState(useUpdateState());
  return (
    <SettingsSection title="Vorn">
      <SettingsRow title="Version" description="The build of the app you're running.">
        <SettingsValue>{APP_VERSION}</SettingsValue>
      </SettingsRow>
      <SettingsRow title="Updates" description={update.description}>
        {update.action ? (
          <Button onClick={() => desktopBridge?.installUpdate()}>{update.action}</Button>
        ) : null}
      </SettingsRow>
      {desktopBridge ? (
        <SettingsRow title="About" description="Copyright and credits.">
          <Button variant="outline" onClick={openAboutPanel}>
            Show About window
          </Button>
        </SettingsRow>
      ) : null}
    </SettingsSection>
  );
}
