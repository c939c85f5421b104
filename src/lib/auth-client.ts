import { useMutation, useQueryClient } from '@tanstack/react-query';
import { FETCH_MARKER_HEADER, resolveEngine } from './engine-client.ts';
import { INVITATION_HEADER } from '@vorn/engine/wire';
import { markSessionLost } from './session-lost.ts';
import { toastManager } from './toast.ts';
import { errorMessage } from '@vorn/desktop-runtime/error-message';

// The account service under /auth at the engine's origin, used by browser clients only.

export const AUTH_BASE_PATH = '/auth';
export { INVITATION_HEADER };

// The account library loads with the first account call: the desktop app never makes one.
async function makeClient(origin: string) {
  const { createAuthClient } = await import('better-auth/client');
  return createAuthClient({
    baseURL: origin,
    basePath: AUTH_BASE_PATH,
    // The engine refuses cookie-carrying writes without the marker, as it does under /api.
    fetchOptions: { headers: { ...FETCH_MARKER_HEADER } },
  });
}

type AuthClient = Awaited<ReturnType<typeof makeClient>>;

let client: Promise<AuthClient> | null = null;

// One client per page, made on first use for the engine's origin (a /w/<id> prefix is dropped).
export function getAuthClient(): Promise<AuthClient> {
  if (!client) {
    client = resolveEngine().then(({ url }) => makeClient(new URL(url).origin));
    // A failed descriptor must not stick: the next call asks again.
    client.catch(() => {
      client = null;
    });
  }
  return client;
}

interface AuthErrorShape {
  message?: string | null;
  statusText?: string | null;
}

export interface AuthResult<T> {
  data: T | null;
  error: AuthErrorShape | null | undefined;
}

export function unwrapAuthResult<T>(result: AuthResult<T>): T {
  const { error } = result;
  if (error) throw new Error(error.message || error.statusText || '');
  return result.data as T;
}

export async function signInWithEmail(email: string, password: string): Promise<unknown> {
  const auth = await getAuthClient();
  return unwrapAuthResult(await auth.signIn.email({ email, password }));
}

export async function signUpWithInvitation(
  invitationId: string,
  name: string,
  email: string,
  password: string,
): Promise<unknown> {
  const auth = await getAuthClient();
  return unwrapAuthResult(
    await auth.signUp.email({ name, email, password }, { headers: { [INVITATION_HEADER]: invitationId } }),
  );
}

export async function signOutSession(): Promise<unknown> {
  const auth = await getAuthClient();
  return unwrapAuthResult(await auth.signOut());
}

// Ends the session; the cache is emptied before the flag turns the gate to its sign-in screens.
export function useSignOut() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => signOutSession(),
    onSuccess: () => {
      queryClient.removeQueries();
      markSessionLost();
    },
    onError: (error) => {
      toastManager.add({ type: 'error', title: `Couldn't sign out: ${errorMessage(error)}` });
    },
  });
}
