import type { SignIn, SignInState, SignInsStatus } from '@/lib/engine-types.ts';

// Plan sign-ins as the screens show them: the known plans, what each state reads as, and the list
// of ways the agent can run.

export type ProviderLogoId = 'anthropic' | 'openai';

export interface PlanSignIn {
  label: string;
  plan: string;
  /** Which plans qualify. */
  plans: string;
  /** The provider's command-line tool the engine signs in with. */
  cli: string;
  logo: ProviderLogoId;
  /** The tool's sign-in is the one the user's terminal uses too. */
  sharedWithTerminal: boolean;
}

// In display order.
export const planSignIns: Readonly<Record<string, PlanSignIn>> = {
  claude: {
    label: 'Claude',
    plan: 'Claude',
    plans: 'Claude Pro or above',
    cli: 'Claude Code',
    logo: 'anthropic',
    sharedWithTerminal: true,
  },
  chatgpt: {
    label: 'ChatGPT',
    plan: 'ChatGPT',
    plans: 'ChatGPT Plus or above',
    cli: 'Codex',
    logo: 'openai',
    sharedWithTerminal: false,
  },
};

const PLAN_ORDER = Object.keys(planSignIns);

export const API_KEY_CHOICE = 'apiKey';
export const apiKeyChoiceHint = 'Anthropic or OpenAI key';

export const busySignInStates: ReadonlySet<SignInState> = new Set(['downloading', 'checking', 'signing_in']);

export function isSignInBusy(signIn: SignIn): boolean {
  return busySignInStates.has(signIn.state);
}

export type SignInProgress =
  | { kind: 'idle' }
  | { kind: 'downloading'; percent: number; text: string }
  | { kind: 'checking'; text: string }
  | { kind: 'signing_in'; text: string; link?: string }
  | { kind: 'ready'; text: string; brief: string }
  | { kind: 'without_plan'; why: string; action: string; note?: string }
  | { kind: 'signed_out' }
  | { kind: 'failed'; message: string };

export interface RunnerChoice {
  id: string;
  label: string;
  plans?: string;
  progress: SignInProgress;
  busy: boolean;
  inUse: boolean;
}

const megabytes = (bytes: number) => Math.floor(bytes / 1048576 + 0.5);
const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function toSignInProgress(signIn: SignIn, inUse: boolean): SignInProgress {
  switch (signIn.state) {
    case 'downloading': {
      const received = signIn.received ?? 0;
      const total = signIn.total ?? 0;
      return {
        kind: 'downloading',
        percent: total > 0 ? Math.floor((received / total) * 100) : 0,
        text: `Downloading… ${megabytes(received)} of ${megabytes(total)} MB`,
      };
    }
    case 'checking':
      return { kind: 'checking', text: 'Checking your sign-in…' };
    case 'signing_in':
      return {
        kind: 'signing_in',
        text: 'Waiting for you to sign in…',
        ...(signIn.link ? { link: signIn.link } : {}),
      };
    case 'signed_in': {
      const plan = signIn.plan ? upperFirst(signIn.plan) : undefined;
      const text = !signIn.email
        ? 'Signed in'
        : plan
          ? `Signed in as ${signIn.email} (${plan})`
          : `Signed in as ${signIn.email}`;
      return { kind: 'ready', text, brief: plan ? `Signed in (${plan})` : 'Signed in' };
    }
    case 'signed_in_without_plan': {
      const known = planSignIns[signIn.id];
      return {
        kind: 'without_plan',
        why: signIn.why ?? '',
        action: 'Sign in with my plan',
        ...(known?.sharedWithTerminal
          ? { note: `This also changes the ${known.cli} sign-in your terminal uses: they share it.` }
          : {}),
      };
    }
    case 'signed_out':
      return inUse ? { kind: 'signed_out' } : { kind: 'idle' };
    case 'failed':
      return { kind: 'failed', message: signIn.message ?? '' };
    default:
      return { kind: 'idle' };
  }
}

export function runnerChoiceStatusText(choice: RunnerChoice, brief: boolean): string {
  const { progress } = choice;
  switch (progress.kind) {
    case 'downloading':
    case 'checking':
    case 'signing_in':
      return progress.text;
    case 'ready':
      return brief ? progress.brief : progress.text;
    default:
      return choice.plans ?? apiKeyChoiceHint;
  }
}

const planPosition = (id: string) => {
  const at = PLAN_ORDER.indexOf(id);
  return at < 0 ? PLAN_ORDER.length : at;
};

export function buildRunnerChoices(
  status: SignInsStatus | undefined,
  runsOn: string | undefined,
): RunnerChoice[] {
  const records = [...(status?.signIns ?? [])].sort((a, b) => planPosition(a.id) - planPosition(b.id));
  const choices: RunnerChoice[] = records.map((signIn) => {
    const known = planSignIns[signIn.id];
    const inUse = signIn.id === runsOn;
    return {
      id: signIn.id,
      label: known?.label ?? signIn.id,
      plans: known?.plans ?? '',
      progress: toSignInProgress(signIn, inUse),
      busy: isSignInBusy(signIn),
      inUse,
    };
  });
  choices.push({
    id: API_KEY_CHOICE,
    label: 'API key',
    progress: { kind: 'idle' },
    busy: false,
    inUse: runsOn === API_KEY_CHOICE,
  });
  return choices;
}

export function anySignInBusy(status: SignInsStatus | undefined): boolean {
  return status?.signIns.some(isSignInBusy) ?? false;
}

export function busySignInId(status: SignInsStatus | undefined): string | undefined {
  return status?.signIns.find(isSignInBusy)?.id;
}

export function mergeSignIn(status: SignInsStatus | undefined, signIn: SignIn): SignInsStatus | undefined {
  if (!status) return undefined;
  return { ...status, signIns: status.signIns.map((one) => (one.id === signIn.id ? signIn : one)) };
}

export const SIGN_IN_POLL_MS = 1000;

export function signInPollInterval(status: SignInsStatus | undefined): number | false {
  return anySignInBusy(status) ? SIGN_IN_POLL_MS : false;
}
