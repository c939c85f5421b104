import { useState } from 'react';
import { signInWithEmail } from '@/lib/auth-client.ts';
import { useInsecureCookieProblem } from '@/lib/session.ts';
import { errorMessage } from '@/lib/utils';
import { AuthCard, AuthField } from './auth-card.tsx';
import { AuthForm } from './auth-form.tsx';
import { useSignedInHandler } from './join.ts';

export function SignInScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const problem = useInsecureCookieProblem();
  const signedIn = useSignedInHandler();

  const signIn = async () => {
    setBusy(true);
    setError(null);
    try {
      await signInWithEmail(email, password);
      signedIn();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthCard
      title="Sign in"
      description="This workspace is shared by its owner. Sign in with the account you were invited with."
    >
      <AuthForm
        onSubmit={() => void signIn()}
        problem={problem}
        error={error}
        submitLabel="Sign in"
        busy={busy}
        canSubmit={email !== '' && password !== '' && !problem}
      >
        <AuthField
          id="email"
          label="Email"
          type="email"
          autoComplete="email"
          autoFocus
          value={email}
          onChange={setEmail}
        />
        <AuthField
          id="password"
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />
      </AuthForm>
    </AuthCard>
  );
}
