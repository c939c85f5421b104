import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import type { Settings } from '@/lib/engine-types.ts';
import { settingsQuery, writeSettings } from '@/lib/query-client.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { Input } from '@/ui/input.tsx';
import { SettingsRow, SettingsSection } from './settings-layout.tsx';

// The community maintainer token: kept by the engine with its secrets; the page only learns whether one is set.

const STORED_PLACEHOLDER = '••••••••••••';

export function describeCommunityToken(hasToken: boolean, failure: string | null): string {
  if (failure !== null) return failure;
  return hasToken
    ? 'A token is set; project connectors show Publish. Enter a new one to replace it.'
    : 'Lets you publish project connectors to the community. Only the maintainer has one.';
}

export function CommunityTokenSettings() {
  const client = useQueryClient();
  const settings = useQuery(settingsQuery);
  const [text, setText] = useState('');
  const save = useMutation({
    mutationFn: (token: string | null) => engineApi.settings.setCommunityToken(token),
    onSuccess: (answer: Settings) => {
      writeSettings(client, answer);
      setText('');
    },
  });

  if (!settings.data) return null;
  const hasToken = settings.data.hasCommunityToken;
  const busy = save.isPending;
  const failure = save.isError ? errorMessage(save.error) : null;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (text.trim() === '' || busy) return;
    save.mutate(text);
  };

  return (
    <SettingsSection
      title="Community"
      note="Kept with this app's secrets on this computer, outside every project; it is only ever sent to the community's Worker."
    >
      <SettingsRow
        title="Maintainer token"
        description={
          <span className={failure !== null ? 'text-destructive' : undefined}>
            {describeCommunityToken(hasToken, failure)}
          </span>
        }
      >
        <form onSubmit={onSubmit} className="flex w-80 items-center gap-2">
          <Input
            type="password"
            aria-label="Maintainer token"
            autoComplete="off"
            value={text}
            placeholder={hasToken ? STORED_PLACEHOLDER : 'Paste the token'}
            onChange={(event) => setText(event.target.value)}
          />
          <Button type="submit" disabled={busy || text.trim() === ''}>
            Save
          </Button>
          {hasToken ? (
            <Button type="button" variant="outline" disabled={busy} onClick={() => save.mutate(null)}>
              Forget
            </Button>
          ) : null}
        </form>
      </SettingsRow>
    </SettingsSection>
  );
}
