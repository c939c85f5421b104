import { useState } from 'react';
import { signInWithEmail, signUpWithInvitation } from '@/lib/auth-client.ts';
import { acceptInvitation, useInsecureCookieProblem } from '@/lib/session.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { AuthCard, AuthField } from './auth-card.tsx';
import { AuthForm } from './auth-form.tsx';
import { keepJoinError, useJoinedHandler, useSignedInHandler } from './join.ts';

export type InvitationMode = 'sign-up' | 'sign-in';

const MODES = {
  'sign-up': {
    description: 'You were invited. Create an account with the email address the invitation went to.',
    footerText: 'Already have an account?',
    switchLabel: 'Sign in instead',
    passwordAutoComplete: 'new-password',
    submitLabel: 'Create account and join',
  },
  'sign-in': {
    description: 'Sign in with your account to join.',
    footerText: 'New here?',
    switchLabel: 'Create an account',
    passwordAutoComplete: 'current-password',
    submitLabel: 'Sign in and join',
  },
} as const;

export function InvitationScreen({ invitationId }: { invitationId: string }) {
  const [mode, setMode] = useState<InvitationMode>('sign-up');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const problem = useInsecureCookieProblem();
  const joined = useJoinedHandler();
  const signedIn = useSignedInHandler();
  const texts = MODES[mode];

  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      if (mode === 'sign-up') {
        await signUpWithInvitation(invitationId, name.trim(), email, password);
        joined();
        return;
      }
      await signInWithEmail(email, password);
      try {
        await acceptInvitation(invitationId);
      } catch (failure) {
        // Signed in but not joined: the no-access screen shows why and offers Join again.
        keepJoinError(errorMessage(failure));
        signedIn();
        return;
      }
      joined();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const canSubmit = email !== '' && password !== '' && (mode === 'sign-in' || name.trim() !== '') && !problem;

  return (
    <AuthCard
      title="Join this workspace"
      description={texts.description}
      footer={
        <>
          <span>{texts.footerText}</span>
          <Button
            type="button"
            variant="link"
            size="xs"
            className="px-0"
            onClick={() => setMode(mode === 'sign-up' ? 'sign-in' : 'sign-up')}
          >
            {texts.switchLabel}
          </Button>
        </>
      }
    >
      <AuthForm
        onSubmit={() => void submit()}
        problem={problem}
        error={error}
        submitLabel={texts.submitLabel}
        busy={busy}
        canSubmit={canSubmit}
      >
        {mode === 'sign-up' ? (
          <AuthField id="name" label="Name" autoComplete="name" autoFocus value={name} onChange={setName} />
        ) : null}
        <AuthField
          id="email"
          label="Email"
          type="email"
          autoComplete="email"
          autoFocus={mode === 'sign-in'}
          value={email}
          onChange={setEmail}
        />
        <AuthField
          id="password"
          label="Password"
          type="password"
          autoComplete={texts.passwordAutoComplete}
          value={password}
          onChange={setPassword}
        />
      </AuthForm>
    </AuthCard>
  );
}
