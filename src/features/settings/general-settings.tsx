import { FolderOpenIcon } from 'lucide-react';
import { openWorkspaceFolder } from '@/lib/host-actions.ts';
import { desktopBridge, isBrowserClient, type ThemePreference } from '@/lib/bridge.ts';
import { useWorkspaceName } from '@/lib/session.ts';
import { chooseTheme, THEME_OPTIONS, useTheme } from '@/lib/theme.ts';
import { Button } from '@/ui/button.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select.tsx';
import { CommunityTokenSettings } from './community-token-settings.tsx';
import { SettingsRow, SettingsSection, SettingsValue } from './settings-layout.tsx';

// The General section: theme, where the workspace lives, and the community token.

const THEME_ITEMS = THEME_OPTIONS.map(({ value, label }) => ({ value, label }));

export function GeneralSettings({ workspacePath }: { workspacePath: string | undefined }) {
  const theme = useTheme();
  const workspaceName = useWorkspaceName(workspacePath);
  return (
    <>
      <SettingsSection title="Appearance">
        <SettingsRow title="Theme" description="Follow the system, or stay light or dark.">
          <Select
            items={THEME_ITEMS}
            value={theme}
            onValueChange={(value) => {
              if (value) chooseTheme(value as ThemePreference);
            }}
          >
            <SelectTrigger aria-label="Theme" className="w-32">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {THEME_OPTIONS.map(({ value, label, icon: Icon }) => (
                <SelectItem key={value} value={value}>
                  <Icon aria-hidden="true" />
                  {label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </SettingsRow>
      </SettingsSection>
      <SettingsSection title="Workspace">
        <SettingsRow
          title={isBrowserClient ? 'Workspace' : 'Workspace folder'}
          description={
            isBrowserClient
              ? 'Its data, models and dashboards live on the machine that runs the engine.'
              : (workspacePath ?? 'Where your data, models and dashboards live on this computer.')
          }
        >
          <div className="flex items-center gap-2">
            <SettingsValue>{workspaceName}</SettingsValue>
            {desktopBridge ? (
              <Button variant="outline" onClick={() => void openWorkspaceFolder()}>
                <FolderOpenIcon data-icon="inline-start" />
                Open
              </Button>
            ) : null}
          </div>
        </SettingsRow>
      </SettingsSection>
      <CommunityTokenSettings />
    </>
  );
}
