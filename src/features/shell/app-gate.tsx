import { useQueryClient } from '@tanstack/react-query';
import { PlugZapIcon } from 'lucide-react';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { desktopBridge, isBrowserClient, isRemoteView } from '@/lib/bridge.ts';
import { forgetEngine, isEngineError } from '@/lib/engine-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import {
  clearSessionLost,
  readInvitationId,
  useEngineVersion,
  useMe,
  useOwnerSetupPrompt,
  useSessionLost,
} from '@/lib/session.ts';
import { RemoteViewDragRegion } from '@/lib/remote-view-drag-region.tsx';
import { Empty, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { AppShell } from './app-shell.tsx';
import { DisconnectButton } from './disconnect-button.tsx';
import { LoadingScreen, useHideLoadingScreenOnMount } from './loading-screen.tsx';
import { gateScreens, turnSharingOff } from './screen-modules.tsx';

const InvitationScreen = gateScreens.invitation.Component;
const NoAccessScreen = gateScreens.noAccess.Component;
const OwnerSetupScreen = gateScreens.ownerSetup.Component;
const SignInScreen = gateScreens.signIn.Component;

// A gate screen whose code is still on its way keeps the loading screen up.
function GateScreen({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingScreen />}>{children}</Suspense>;
}

export const REFUSED_CREDENTIAL_MESSAGE = "The engine refused this app's credential. Restart the app.";

export function EngineUnreachable({ message }: { message: string }) {
  return (
    <div data-slot="engine-unreachable" className="relative flex h-svh w-full flex-col bg-background">
      <RemoteViewDragRegion />
      <Empty>
        <EmptyHeader>
          <EmptyMedia variant="icon">
            <PlugZapIcon />
          </EmptyMedia>
          <EmptyTitle>Can&apos;t reach the data engine</EmptyTitle>
          <EmptyDescription>{message}</EmptyDescription>
        </EmptyHeader>
        {isRemoteView ? <DisconnectButton /> : null}
      </Empty>
    </div>
  );
}

// In the desktop host: a new engine was announced, so ask for it afresh and read who we are again.
export function useEngineChangedListener(): void {
  const client = useQueryClient();
  useEffect(() => {
    if (!desktopBridge) return;
    return desktopBridge.onEngineChanged(() => {
      forgetEngine();
      clearSessionLost();
      for (const queryKey of [queryKeys.engine, queryKeys.version, queryKeys.me, queryKeys.sharing]) {
        void client.invalidateQueries({ queryKey });
      }
    });
  }, [client]);
}

// Chooses between the invitation and the sign-in screen on arrival and keeps the choice while it stays.
function SessionScreen() {
  const [invitationId] = useState(readInvitationId);
  return (
    <GateScreen>
      {invitationId ? <InvitationScreen invitationId={invitationId} /> : <SignInScreen />}
    </GateScreen>
  );
}

export function AppGate() {
  useHideLoadingScreenOnMount();
  useEngineChangedListener();
  const version = useEngineVersion();
  const me = useMe();
  const sessionLost = useSessionLost();
  const ownerSetupPrompt = useOwnerSetupPrompt();

  if (version.isError) return <EngineUnreachable message={version.error.message} />;
  if (!version.data) return <LoadingScreen />;
  const { setup, auth } = version.data;
  if (setup && (isBrowserClient || ownerSetupPrompt))
    return (
      <GateScreen>
        {isBrowserClient ? <OwnerSetupScreen /> : <OwnerSetupScreen onSkip={turnSharingOff} />}
      </GateScreen>
    );
  if (sessionLost || isEngineError(me.error, 401)) {
    if (auth !== 'session' || !isBrowserClient)
      return <EngineUnreachable message={REFUSED_CREDENTIAL_MESSAGE} />;
    return <SessionScreen />;
  }
  if (isEngineError(me.error, 403))
    return (
      <GateScreen>
        <NoAccessScreen message={me.error.message} />
      </GateScreen>
    );
  if (me.isError) return <EngineUnreachable message={me.error.message} />;
  if (!me.data) return <LoadingScreen />;
  return <AppShell />;
}
