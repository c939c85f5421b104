import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { signInWithEmail } from '@/lib/auth-client.ts';
import { desktopBridge, isBrowserClient } from '@/lib/bridge.ts';
import { engineApi } from '@/lib/engine-api.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { clearSessionLost, hideOwnerSetup } from '@/lib/session.ts';
import { toastManager } from '@/lib/toast.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { FieldDescription } from '@/ui/field.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import { AuthCard, AuthField } from './auth-card.tsx';
import { AuthForm } from './auth-form.tsx';

// Asks the host to run the engine for this app only again; completes when the host has answered.
export async function turnSharingOff(): Promise<void> {
  if (!desktopBridge) throw new Error('Sharing is changed in the desktop app.');
  await desktopBridge.sharing.set({ enabled: false });
}

export function OwnerSetupScreen({
  onSkip,
  browser = isBrowserClient,
}: {
  onSkip?: () => Promise<unknown>;
  browser?: boolean;
}) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [setupToken, setSetupToken] = useState('');
  const [creating, setCreating] = useState(false);
  const [skipping, setSkipping] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const client = useQueryClient();

  const create = async () => {
    setCreating(true);
    setError(null);
    try {
      // The name goes as typed; only the token is trimmed.
      await engineApi.setup({ name, email, password }, browser ? setupToken.trim() : undefined);
      if (browser) await signInWithEmail(email, password);
      hideOwnerSetup();
      clearSessionLost();
      void client.resetQueries({ queryKey: queryKeys.version });
      void client.resetQueries({ queryKey: queryKeys.me });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setCreating(false);
    }
  };

  const skip = async () => {
    if (!onSkip) return;
    setSkipping(true);
    try {
      await onSkip();
      hideOwnerSetup();
    } catch (failure) {
      toastManager.add({
        type: 'error',
        title: "Couldn't turn sharing off",
        description: errorMessage(failure),
      });
    } finally {
      setSkipping(false);
    }
  };

  const canSubmit =
    name.trim() !== '' && email !== '' && password !== '' && (!browser || setupToken.trim() !== '');

  return (
    <AuthCard
      title="Create the owner account"
      description={
        browser
          ? 'This engine has no owner yet. The owner invites everyone else and manages the workspace.'
          : 'Colleagues sign in to your engine with accounts you invite. Yours is the owner account; sharing starts once it exists.'
      }
      footer={
        onSkip ? (
          <Button type="button" variant="ghost" size="sm" disabled={skipping} onClick={() => void skip()}>
            {skipping ? <Spinner data-icon="inline-start" /> : null}
            Not now
          </Button>
        ) : undefined
      }
    >
      <AuthForm
        onSubmit={() => void create()}
        error={error}
        submitLabel="Create account"
        busy={creating}
        canSubmit={canSubmit}
      >
        <AuthField id="name" label="Name" autoComplete="name" autoFocus value={name} onChange={setName} />
        <AuthField
          id="email"
          label="Email"
          type="email"
          autoComplete="email"
          value={email}
          onChange={setEmail}
        />
        <AuthField
          id="password"
          label="Password"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
        />
        {browser ? (
          <div className="flex flex-col gap-2">
            <AuthField id="setup-token" label="Setup token" value={setupToken} onChange={setSetupToken} />
            <FieldDescription>
              Printed in the engine&apos;s log when it started. It proves you run the engine, and works once.
            </FieldDescription>
          </div>
        ) : null}
      </AuthForm>
    </AuthCard>
  );
}
