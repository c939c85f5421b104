import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as authClient from '@/lib/auth-client.ts';
import { engineApi } from '@/lib/engine-api.ts';
import { EngineError } from '@/lib/engine-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { clearSessionLost, isSessionLost, markSessionLost } from '@/lib/session-lost.ts';
import { INSECURE_COOKIE_PROBLEM, ownerSetupPromptStore, showOwnerSetup } from '@/lib/session.ts';
import { toastManager } from '@/lib/toast.ts';
import { InvitationScreen } from './invitation-screen.tsx';
import { keepJoinError, readJoinError } from './join.ts';
import { NoAccessScreen } from './no-access-screen.tsx';
import { OwnerSetupScreen } from './owner-setup-screen.tsx';
import { SignInScreen } from './sign-in-screen.tsx';

let client: QueryClient;
let resets: unknown[][];

beforeEach(() => {
  client = new QueryClient();
  resets = [];
  vi.spyOn(client, 'resetQueries').mockImplementation(async (filters) => {
    resets.push([...(filters?.queryKey ?? [])]);
  });
  markSessionLost();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  clearSessionLost();
  window.history.replaceState(null, '', '/');
});

function show(element: ReactElement) {
  return render(<QueryClientProvider client={client}>{element}</QueryClientProvider>);
}

const submit = (name: string | RegExp) => screen.getByRole('button', { name });

async function type(label: string, text: string) {
  await userEvent.type(screen.getByLabelText(label), text);
}

describe('SignInScreen', () => {
  it('keeps the button disabled until both fields are filled', async () => {
    show(<SignInScreen />);
    expect(screen.getByLabelText('Email')).toHaveFocus();
    expect(submit('Sign in')).toBeDisabled();
    await type('Email', 'ana@x.io');
    expect(submit('Sign in')).toBeDisabled();
    await type('Password', 'p');
    expect(submit('Sign in')).toBeEnabled();
  });

  it('signs in with the texts as typed, then clears the flag and reloads the member document', async () => {
    const signIn = vi.spyOn(authClient, 'signInWithEmail').mockResolvedValue({});
    show(<SignInScreen />);
    await type('Email', 'ana@x.io');
    await type('Password', ' secret ');
    await userEvent.click(submit('Sign in'));
    await waitFor(() => expect(resets).toEqual([['me']]));
    expect(signIn).toHaveBeenCalledWith('ana@x.io', ' secret ');
    expect(isSessionLost()).toBe(false);
  });

  it('shows a refusal under the fields, keeps the texts, and clears it on the next attempt', async () => {
    let fail = true;
    vi.spyOn(authClient, 'signInWithEmail').mockImplementation(async () => {
      if (fail) throw new Error('Wrong email or password.');
      return new Promise(() => undefined);
    });
    show(<SignInScreen />);
    await type('Email', 'ana@x.io');
    await type('Password', 'nope');
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong email or password.');
    expect(screen.getByLabelText('Password')).toHaveValue('nope');
    expect(isSessionLost()).toBe(true);
    fail = false;
    await userEvent.click(submit('Sign in'));
    expect(screen.queryByText('Wrong email or password.')).toBeNull();
    // While it runs the button shows a spinner and is disabled.
    expect(submit(/Sign in/)).toBeDisabled();
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  });

  it('refuses to submit where cookies cannot be set', async () => {
    client.setQueryData(queryKeys.version, {
      version: '1',
      auth: 'session',
      setup: false,
      secureCookies: true,
    });
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    show(<SignInScreen />);
    await type('Email', 'ana@x.io');
    await type('Password', 'secret12');
    expect(screen.getByText(INSECURE_COOKIE_PROBLEM)).toBeInTheDocument();
    expect(submit('Sign in')).toBeDisabled();
  });
});

describe('InvitationScreen', () => {
  it('needs a name that is not only blanks, and sends it trimmed with the invitation', async () => {
    const signUp = vi.spyOn(authClient, 'signUpWithInvitation').mockResolvedValue({});
    window.history.replaceState(null, '', '/?invitation=inv1');
    show(<InvitationScreen invitationId="inv1" />);
    await type('Name', '   ');
    await type('Email', 'bo@x.io');
    await type('Password', 'secret12');
    expect(submit('Create account and join')).toBeDisabled();
    await type('Name', ' Bo ');
    await userEvent.click(submit('Create account and join'));
    await waitFor(() => expect(resets).toEqual([['me']]));
    expect(signUp).toHaveBeenCalledWith('inv1', 'Bo', 'bo@x.io', 'secret12');
    expect(isSessionLost()).toBe(false);
    expect(window.location.search).toBe('');
  });

  it('switching to sign-in hides the name and keeps what was typed', async () => {
    show(<InvitationScreen invitationId="inv1" />);
    await type('Email', 'bo@x.io');
    await type('Password', 'secret12');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in instead' }));
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveValue('bo@x.io');
    expect(screen.getByLabelText('Password')).toHaveValue('secret12');
    expect(screen.getByText('Sign in with your account to join.')).toBeInTheDocument();
    expect(submit('Sign in and join')).toBeEnabled();
    expect(screen.getByText('New here?')).toBeInTheDocument();
  });

  it('signed in but refused to join: keeps the message for the no-access screen and leaves the form', async () => {
    vi.spyOn(authClient, 'signInWithEmail').mockResolvedValue({});
    vi.spyOn(engineApi.invitations, 'accept').mockRejectedValue(
      new EngineError('This invitation was sent to another address.', 403),
    );
    window.history.replaceState(null, '', '/?invitation=inv1');
    show(<InvitationScreen invitationId="inv1" />);
    await userEvent.click(screen.getByRole('button', { name: 'Sign in instead' }));
    await type('Email', 'other@x.io');
    await type('Password', 'secret12');
    await userEvent.click(submit('Sign in and join'));
    await waitFor(() => expect(resets).toEqual([['me']]));
    expect(readJoinError()).toBe('This invitation was sent to another address.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(isSessionLost()).toBe(false);
    // The invitation stays in the address: the no-access screen offers to join with it.
    expect(window.location.search).toBe('?invitation=inv1');
  });

  it('a failed sign-up shows its message in the same mode', async () => {
    vi.spyOn(authClient, 'signUpWithInvitation').mockRejectedValue(
      new Error('This invitation was already used.'),
    );
    show(<InvitationScreen invitationId="inv1" />);
    await type('Name', 'Bo');
    await type('Email', 'bo@x.io');
    await type('Password', 'secret12');
    await userEvent.click(submit('Create account and join'));
    expect(await screen.findByRole('alert')).toHaveTextContent('This invitation was already used.');
    expect(screen.getByLabelText('Name')).toHaveValue('Bo');
    expect(isSessionLost()).toBe(true);
  });
});

describe('NoAccessScreen', () => {
  it("without an invitation shows the engine's text and only Sign out", () => {
    show(<NoAccessScreen message="Your account has no access to this workspace." />);
    expect(screen.getByRole('heading', { name: 'No access to this workspace' })).toBeInTheDocument();
    expect(screen.getByText('Your account has no access to this workspace.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  });

  it('shows the kept join failure above Join, drops it when it goes, and a new Join replaces it', async () => {
    window.history.replaceState(null, '', '/?invitation=inv1');
    keepJoinError('This invitation was sent to another address.');
    const accept = vi
      .spyOn(engineApi.invitations, 'accept')
      .mockRejectedValueOnce(new EngineError('This invitation has expired; ask for a new one.', 410))
      .mockResolvedValueOnce({ ok: true });
    const view = show(<NoAccessScreen message="no access" />);
    expect(screen.getByRole('heading', { name: 'Join this workspace' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('This invitation was sent to another address.');
    await userEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('This invitation has expired; ask for a new one.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(resets).toEqual([['me']]));
    expect(accept).toHaveBeenCalledWith('inv1');
    expect(screen.queryByRole('alert')).toBeNull();
    view.unmount();
    expect(readJoinError()).toBeNull();
  });
});

describe('OwnerSetupScreen', () => {
  afterEach(() => ownerSetupPromptStore.set(false));

  async function fill(name: string, token?: string) {
    await type('Name', name);
    await type('Email', 'owner@x.io');
    await type('Password', 'secret12');
    if (token !== undefined) await type('Setup token', token);
  }

  it('in a browser: blank tokens keep it disabled; the token goes trimmed, the name untrimmed; then it signs in', async () => {
    const order: string[] = [];
    const setup = vi.spyOn(engineApi, 'setup').mockImplementation(async () => {
      order.push('setup');
      return { ok: true };
    });
    const signIn = vi.spyOn(authClient, 'signInWithEmail').mockImplementation(async () => {
      order.push('sign-in');
      return {};
    });
    showOwnerSetup();
    show(<OwnerSetupScreen browser />);
    expect(screen.getByText(/Printed in the engine's log when it started/)).toBeInTheDocument();
    await fill(' Ana ', '   ');
    expect(submit('Create account')).toBeDisabled();
    await type('Setup token', ' tok ');
    await userEvent.click(submit('Create account'));
    await waitFor(() => expect(resets).toEqual([['version'], ['me']]));
    expect(setup).toHaveBeenCalledWith({ name: ' Ana ', email: 'owner@x.io', password: 'secret12' }, 'tok');
    expect(signIn).toHaveBeenCalledWith('owner@x.io', 'secret12');
    expect(order).toEqual(['setup', 'sign-in']);
    expect(ownerSetupPromptStore.get()).toBe(false);
    expect(isSessionLost()).toBe(false);
  });

  it('in a browser: a sign-in failing after setup shows its message and changes nothing else', async () => {
    vi.spyOn(engineApi, 'setup').mockResolvedValue({ ok: true });
    vi.spyOn(authClient, 'signInWithEmail').mockRejectedValue(new Error('Wrong email or password.'));
    showOwnerSetup();
    show(<OwnerSetupScreen browser />);
    await fill('Ana', 'tok');
    await userEvent.click(submit('Create account'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong email or password.');
    expect(resets).toEqual([]);
    expect(ownerSetupPromptStore.get()).toBe(true);
    expect(isSessionLost()).toBe(true);
  });

  it('in the desktop: no token field, no bearer, and no sign-in', async () => {
    const setup = vi.spyOn(engineApi, 'setup').mockResolvedValue({ ok: true });
    const signIn = vi.spyOn(authClient, 'signInWithEmail');
    show(<OwnerSetupScreen browser={false} onSkip={async () => undefined} />);
    expect(screen.queryByLabelText('Setup token')).toBeNull();
    await fill('Ana');
    await userEvent.click(submit('Create account'));
    await waitFor(() => expect(resets).toEqual([['version'], ['me']]));
    expect(setup).toHaveBeenCalledWith({ name: 'Ana', email: 'owner@x.io', password: 'secret12' }, undefined);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('a refused setup shows the engine message and keeps the texts', async () => {
    vi.spyOn(engineApi, 'setup').mockRejectedValue(new EngineError('The setup token is not valid.', 401));
    show(<OwnerSetupScreen browser />);
    await fill('Ana', 'bad');
    await userEvent.click(submit('Create account'));
    expect(await screen.findByRole('alert')).toHaveTextContent('The setup token is not valid.');
    expect(screen.getByLabelText('Setup token')).toHaveValue('bad');
  });

  it('"Not now" lowers the prompt on success and toasts a failure, leaving the screen', async () => {
    const add = vi.spyOn(toastManager, 'add').mockReturnValue('1');
    let finish!: (error?: Error) => void;
    const skip = () =>
      new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve())));
    showOwnerSetup();
    show(<OwnerSetupScreen browser={false} onSkip={skip} />);
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.getByRole('button', { name: /Not now/ })).toBeDisabled();
    await act(async () => finish(new Error('The engine could not be restarted.')));
    expect(add).toHaveBeenCalledWith({
      type: 'error',
      title: "Couldn't turn sharing off",
      description: 'The engine could not be restarted.',
    });
    expect(ownerSetupPromptStore.get()).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await act(async () => finish());
    expect(ownerSetupPromptStore.get()).toBe(false);
  });
});
