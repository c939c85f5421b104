import { describe, expect, it } from 'vitest';
import type { SignIn, SignInsStatus } from '@/lib/engine-types.ts';
import {
  buildRunnerChoices,
  busySignInId,
  mergeSignIn,
  runnerChoiceStatusText,
  signInPollInterval,
  toSignInProgress,
} from './sign-ins.ts';

const MiB = 1048576;

describe('toSignInProgress', () => {
  it.each<[string, SignIn, boolean, ReturnType<typeof toSignInProgress>]>([
    ['not downloaded', { id: 'claude', state: 'not_downloaded' }, false, { kind: 'idle' }],
    ['downloaded', { id: 'claude', state: 'downloaded' }, true, { kind: 'idle' }],
    [
      'downloading without a size',
      { id: 'claude', state: 'downloading', received: 0, total: 0 },
      false,
      { kind: 'downloading', percent: 0, text: 'Downloading… 0 of 0 MB' },
    ],
    [
      'downloading 1.5 of 10 MiB',
      { id: 'claude', state: 'downloading', received: 1.5 * MiB, total: 10 * MiB },
      false,
      { kind: 'downloading', percent: 15, text: 'Downloading… 2 of 10 MB' },
    ],
    [
      'downloading, percent cut down',
      { id: 'claude', state: 'downloading', received: 999, total: 1000 },
      false,
      { kind: 'downloading', percent: 99, text: 'Downloading… 0 of 0 MB' },
    ],
    [
      'checking',
      { id: 'claude', state: 'checking' },
      false,
      { kind: 'checking', text: 'Checking your sign-in…' },
    ],
    [
      'signing in with a link',
      { id: 'claude', state: 'signing_in', link: 'https://a.test/x' },
      false,
      { kind: 'signing_in', text: 'Waiting for you to sign in…', link: 'https://a.test/x' },
    ],
    [
      'signing in without a link',
      { id: 'claude', state: 'signing_in' },
      false,
      { kind: 'signing_in', text: 'Waiting for you to sign in…' },
    ],
    [
      'signed in with address and plan',
      { id: 'claude', state: 'signed_in', email: 'a@b.test', plan: 'max' },
      true,
      { kind: 'ready', text: 'Signed in as a@b.test (Max)', brief: 'Signed in (Max)' },
    ],
    [
      'signed in with an address only',
      { id: 'claude', state: 'signed_in', email: 'a@b.test' },
      true,
      { kind: 'ready', text: 'Signed in as a@b.test', brief: 'Signed in' },
    ],
    [
      'signed in with a plan only',
      { id: 'claude', state: 'signed_in', plan: 'pro' },
      true,
      { kind: 'ready', text: 'Signed in', brief: 'Signed in (Pro)' },
    ],
    [
      'signed in with neither',
      { id: 'claude', state: 'signed_in' },
      true,
      { kind: 'ready', text: 'Signed in', brief: 'Signed in' },
    ],
    [
      'without a plan, shared with the terminal',
      { id: 'claude', state: 'signed_in_without_plan', why: 'No plan.' },
      false,
      {
        kind: 'without_plan',
        why: 'No plan.',
        action: 'Sign in with my plan',
        note: 'This also changes the Claude Code sign-in your terminal uses: they share it.',
      },
    ],
    [
      'without a plan, not shared',
      { id: 'chatgpt', state: 'signed_in_without_plan', why: 'No plan.' },
      false,
      { kind: 'without_plan', why: 'No plan.', action: 'Sign in with my plan' },
    ],
    ['signed out in use', { id: 'claude', state: 'signed_out' }, true, { kind: 'signed_out' }],
    ['signed out not in use', { id: 'claude', state: 'signed_out' }, false, { kind: 'idle' }],
    [
      'failed',
      { id: 'claude', state: 'failed', message: 'Broke.' },
      false,
      { kind: 'failed', message: 'Broke.' },
    ],
  ])('%s', (_name, signIn, inUse, progress) => {
    expect(toSignInProgress(signIn, inUse)).toEqual(progress);
  });
});

describe('buildRunnerChoices', () => {
  it('lists the plans in the table’s order, then the API key', () => {
    const status: SignInsStatus = {
      signIns: [
        { id: 'chatgpt', state: 'checking' },
        { id: 'claude', state: 'signed_in', plan: 'max' },
      ],
    };
    const choices = buildRunnerChoices(status, 'claude');
    expect(
      choices.map((choice) => [choice.id, choice.label, choice.plans, choice.busy, choice.inUse]),
    ).toEqual([
      ['claude', 'Claude', 'Claude Pro or above', false, true],
      ['chatgpt', 'ChatGPT', 'ChatGPT Plus or above', true, false],
      ['apiKey', 'API key', undefined, false, false],
    ]);
    expect(choices.map((choice) => runnerChoiceStatusText(choice, true))).toEqual([
      'Signed in (Max)',
      'Checking your sign-in…',
      'Anthropic or OpenAI key',
    ]);
    expect(runnerChoiceStatusText(choices[0]!, false)).toBe('Signed in');
  });

  it.each([
    ['no status', undefined],
    ['no records', { signIns: [] }],
  ])('holds only the API key choice with %s', (_name, status) => {
    const choices = buildRunnerChoices(status, 'apiKey');
    expect(choices).toEqual([
      { id: 'apiKey', label: 'API key', progress: { kind: 'idle' }, busy: false, inUse: true },
    ]);
  });

  it('shows a signed-out plan not in use like one never downloaded', () => {
    const [choice] = buildRunnerChoices({ signIns: [{ id: 'chatgpt', state: 'signed_out' }] }, 'apiKey');
    expect(choice!.progress).toEqual({ kind: 'idle' });
    expect(runnerChoiceStatusText(choice!, true)).toBe('ChatGPT Plus or above');
  });
});

describe('status helpers', () => {
  const status: SignInsStatus = {
    signIns: [
      { id: 'claude', state: 'downloaded' },
      { id: 'chatgpt', state: 'signing_in' },
    ],
  };

  it('polls while any sign-in is busy and follows the first busy one', () => {
    expect(signInPollInterval(status)).toBe(1000);
    expect(busySignInId(status)).toBe('chatgpt');
    const idle = { signIns: [{ id: 'claude', state: 'failed' as const }] };
    expect(signInPollInterval(idle)).toBe(false);
    expect(busySignInId(idle)).toBeUndefined();
    expect(signInPollInterval(undefined)).toBe(false);
  });

  it('merges one record into the cached status', () => {
    expect(mergeSignIn(status, { id: 'claude', state: 'checking' })!.signIns).toEqual([
      { id: 'claude', state: 'checking' },
      { id: 'chatgpt', state: 'signing_in' },
    ]);
    expect(mergeSignIn(status, { id: 'other', state: 'checking' })).toEqual(status);
    expect(mergeSignIn(undefined, { id: 'claude', state: 'checking' })).toBeUndefined();
  });
});
