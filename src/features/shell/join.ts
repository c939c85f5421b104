import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { queryKeys } from '@/lib/query-keys.ts';
import { clearSessionLost } from '@/lib/session-lost.ts';

// What the invitation screen hands to the no-access screen when signing in worked and joining did not.
let joinError: string | null = null;

export function keepJoinError(message: string): void {
  joinError = message;
}

export function readJoinError(): string | null {
  return joinError;
}

export function clearJoinError(): void {
  joinError = null;
}

// After a successful sign-in: the gate waits for the member document afresh and goes on from there.
export function useSignedInHandler(): () => void {
  const client = useQueryClient();
  return useCallback(() => {
    clearSessionLost();
    void client.resetQueries({ queryKey: queryKeys.me });
  }, [client]);
}

// After joining: as a sign-in, and the invitation leaves the page address so a reload doesn't offer it again.
export function useJoinedHandler(): () => void {
  const signedIn = useSignedInHandler();
  return useCallback(() => {
    const url = new URL(window.location.href);
    if (url.searchParams.has('invitation')) {
      url.searchParams.delete('invitation');
      window.history.replaceState(window.history.state, '', url);
    }
    signedIn();
  }, [signedIn]);
}
