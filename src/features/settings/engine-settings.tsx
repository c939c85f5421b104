import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CopyIcon } from 'lucide-react';
import { useRef } from 'react';
import {
  desktopBridge,
  isBrowserClient,
  localMachineLabel,
  type DesktopBridgeApi,
  type SharingRequest,
  type TailscaleStatus,
} from '@/lib/bridge.ts';
import { forgetEngine } from '@/lib/engine-client.ts';
import { engineQuery, sharingQuery, versionQuery } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { showOwnerSetup, useEngineVersion } from '@/lib/session.ts';
import { toastManager } from '@/lib/toast.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { tailscaleQuery } from './bridge-queries.ts';
import { copyText } from './clipboard.ts';
import { RemoteEnginesSettings } from './remote-engines-settings.tsx';
import { SettingsRow, SettingsSection, SettingsValue } from './settings-layout.tsx';

// The Engine section: where the data engine runs, how the host shares it, and the remote engines.

export function EngineSettings() {
  const engine = useQuery(engineQuery);
  return (
    <>
      <SettingsSection
        title="Data engine"
        note={
          isBrowserClient
            ? 'This page is served by the engine itself; everything you see is read from it over the network.'
            : 'The engine syncs your sources into a local database and runs every query. Your data never leaves it.'
        }
      >
        <SettingsRow title="Runs on" description={engine.data?.url ?? 'Starting…'}>
          <SettingsValue>{isBrowserClient ? 'Another machine' : localMachineLabel}</SettingsValue>
        </SettingsRow>
      </SettingsSection>
      {desktopBridge ? (
        <>
          <SharingSettings bridge={desktopBridge} />
          <RemoteEnginesSettings bridge={desktopBridge} />
        </>
      ) : null}
    </>
  );
}

export function describeTailnetSharing(status: TailscaleStatus | undefined): string {
  if (!status) return 'Looking for Tailscale…';
  if (!status.installed) return 'Needs Tailscale on this machine and on your colleagues’.';
  if (!status.self) return 'Tailscale is installed but not connected. Connect it to share this way.';
  return 'Encrypted end to end. Works from anywhere your colleagues’ devices are on the tailnet.';
}

export function sharingTitle(scope: string | undefined): string {
  return scope === 'tailnet' ? 'Sharing on your tailnet' : 'Sharing on this network (unencrypted)';
}

export function sharingAddressNote(encrypted: boolean): string {
  return encrypted ? 'Tailnet · encrypted' : 'This network · unencrypted';
}

function copyAddress(address: string): Promise<void> {
  return copyText(address, { title: 'Copied', description: address });
}

export function SharingSettings({ bridge }: { bridge: DesktopBridgeApi }) {
  const client = useQueryClient();
  const sharing = useQuery(sharingQuery);
  const tailscale = useQuery(tailscaleQuery(bridge));
  const version = useEngineVersion();
  const change = useMutation({
    mutationFn: (request: SharingRequest) => bridge.sharing.set(request),
    onSuccess: async (_answer, request) => {
      forgetEngine();
      for (const queryKey of [queryKeys.engine, queryKeys.sharing, queryKeys.me]) {
        void client.invalidateQueries({ queryKey });
      }
      const next = await client.fetchQuery(versionQuery).catch(() => undefined);
      if (request.enabled && next?.setup) showOwnerSetup();
    },
    onError: (error) =>
      toastManager.add({ type: 'error', title: "Couldn't change sharing", description: errorMessage(error) }),
  });

  // A second press before the page has drawn the disabled buttons asks for nothing more.
  const sent = useRef(false);
  const request = (next: SharingRequest) => {
    if (sent.current) return;
    sent.current = true;
    change.mutate(next, { onSettled: () => (sent.current = false) });
  };

  const changing = change.isPending;
  const busy = changing || sharing.isPending;
  const state = sharing.data;

  if (!state?.enabled) {
    const connected = tailscale.data?.self !== undefined;
    return (
      <SettingsSection
        title="Sharing"
        note="Colleagues use this engine from their own computers, signed in with accounts you invite. Pick how they reach it."
      >
        <SettingsRow title="Share on my tailnet" description={describeTailnetSharing(tailscale.data)}>
          <Button disabled={busy || !connected} onClick={() => request({ enabled: true, scope: 'tailnet' })}>
            Share on tailnet
          </Button>
        </SettingsRow>
        <SettingsRow
          title="Share on this network (unencrypted)"
          description="Anyone on the network can read the traffic. Only on a network you trust."
        >
          <Button
            variant={connected ? 'outline' : 'default'}
            disabled={busy}
            onClick={() => request({ enabled: true, scope: 'lan' })}
          >
            Share on network
          </Button>
        </SettingsRow>
      </SettingsSection>
    );
  }

  const stop = (
    <Button variant="outline" disabled={busy} onClick={() => request({ enabled: false })}>
      Stop sharing
    </Button>
  );
  return (
    <SettingsSection
      title="Sharing"
      note={
        state.encrypted
          ? 'Only devices signed in to your tailnet reach the engine; Tailscale encrypts every connection.'
          : 'The engine listens on every network interface of this machine, in the clear, with sign-in required.'
      }
    >
      {version.data?.setup ? (
        <SettingsRow
          title="Finish setting up sharing"
          description="The engine has no owner account yet, so nobody can sign in. Create yours to finish."
        >
          <div className="flex items-center gap-2">
            <Button disabled={busy} onClick={showOwnerSetup}>
              Finish setting up
            </Button>
            {stop}
          </div>
        </SettingsRow>
      ) : (
        <SettingsRow
          title={sharingTitle(state.scope)}
          description={changing ? 'Restarting the engine…' : 'Give colleagues one of the addresses below.'}
        >
          {stop}
        </SettingsRow>
      )}
      {state.urls.map((address) => (
        <SettingsRow
          key={address}
          title={<span className="font-mono text-xs">{address}</span>}
          description={sharingAddressNote(state.encrypted)}
        >
          <Button variant="ghost" size="sm" onClick={() => void copyAddress(address)}>
            <CopyIcon data-icon="inline-start" />
            Copy
          </Button>
        </SettingsRow>
      ))}
    </SettingsSection>
  );
}
