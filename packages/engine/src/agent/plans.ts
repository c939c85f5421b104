// The subscription plans the agent can run through, each by the provider's own command-line tool:
// which package on the npm registry carries the tool for this machine, the executable inside it,
// the commands that report, start and redo its sign-in, and how their output is read.
import type { ModelOption } from '../api/agent.ts';
import type { ProviderId } from './providers.ts';

/** What the tool's status command says about its sign-in. */
export type ToolStatus =
  | { signedIn: false }
  | { signedIn: true; email?: string; plan?: string; usable: true }
  | { signedIn: true; email?: string; usable: false; why: string };

export interface PlanPackage {
  /** Package name on the registry. */
  name: string;
  /** The version to install, from the package's dist-tags and versions. */
  version(latest: string, versions: readonly string[]): string | undefined;
}

export interface PlanTool {
  id: 'claude' | 'chatgpt';
  /** The tool's name in sentences. */
  cli: string;
  provider: ProviderId;
  /** The package for this platform and processor, or none when the tool has no build for it. */
  package(platform: NodeJS.Platform, arch: string): PlanPackage | undefined;
  /** File name of the executable inside the unpacked package. */
  executable: string;
  statusArgs: string[];
  readStatus(output: { code: number | null; stdout: string; stderr: string }): ToolStatus;
  /** The sign-in; it prints the address of the provider's sign-in page and ends once signed in. */
  signInArgs: string[];
  /** Commands run in turn to sign in again with the plan rather than another kind of account. */
  signInWithPlanArgs: string[][];
  models: ModelOption[];
  defaultModel: string;
  /** A non-interactive turn: the prompt goes to standard input, one JSON event per output line. */
  turnArgs(model: string): string[];
  readTurnLine(event: Record<string, unknown>): TurnEvent;
}

/** What one output line of a turn says: text of the reply, the usage, or a failure. */
export interface TurnEvent {
  text?: string;
  usage?: { input?: number; output?: number };
  error?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first JSON object printed, if any. */
function jsonOf(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const value = JSON.parse(text.slice(start, end + 1)) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function usageOf(value: unknown): TurnEvent['usage'] {
  if (!isObject(value)) return undefined;
  return { input: count(value.input_tokens), output: count(value.output_tokens) };
}

const CLAUDE_TARGETS: Record<string, string> = {
  'linux-x64': 'linux-x64',
  'linux-arm64': 'linux-arm64',
  'darwin-x64': 'darwin-x64',
  'darwin-arm64': 'darwin-arm64',
  'win32-x64': 'win32-x64',
  'win32-arm64': 'win32-arm64',
};

const CODEX_TARGETS = CLAUDE_TARGETS;

export const PLAN_TOOLS: readonly PlanTool[] = [
  {
    id: 'claude',
    cli: 'Claude Code',
    provider: 'anthropic',
    package: (platform, arch) => {
      const target = CLAUDE_TARGETS[`${platform}-${arch}`];
      return target
        ? { name: `@anthropic-ai/claude-code-${target}`, version: (latest) => latest || undefined }
        : undefined;
    },
    executable: 'claude',
    statusArgs: ['auth', 'status', '--json'],
    readStatus: ({ code, stdout }) => {
      const status = jsonOf(stdout);
      if (!status || status.loggedIn !== true) {
        if (code === 0 && !status) throw new Error('Claude Code printed no sign-in status.');
        return { signedIn: false };
      }
      const email = text(status.email);
      const plan = text(status.subscriptionType);
      if (!plan || status.authMethod === 'api_key' || status.authMethod === 'apiKey') {
        return {
          signedIn: true,
          email,
          usable: false,
          why: `${email ?? 'This account'} is signed in to Claude Code without a Claude subscription.`,
        };
      }
      return { signedIn: true, email, plan, usable: true };
    },
    signInArgs: ['auth', 'login'],
    signInWithPlanArgs: [
      ['auth', 'logout'],
      ['auth', 'login', '--claudeai'],
    ],
    models: [
      { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' },
      { id: 'claude-opus-4-1', label: 'Claude Opus 4.1' },
      { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
    ],
    defaultModel: 'claude-sonnet-4-5',
    turnArgs: (model) => ['-p', '--output-format', 'stream-json', '--verbose', '--model', model],
    readTurnLine: (event) => {
      if (event.type === 'assistant' && isObject(event.message) && Array.isArray(event.message.content)) {
        const parts = event.message.content.filter(
          (part): part is Record<string, unknown> => isObject(part) && part.type === 'text',
        );
        return { text: parts.map((part) => String(part.text ?? '')).join('') };
      }
      if (event.type === 'result') {
        return {
          usage: usageOf(event.usage),
          ...(event.is_error === true
            ? { error: text(event.result) ?? 'Claude Code could not finish the turn.' }
            : {}),
        };
      }
      return {};
    },
  },
  {
    id: 'chatgpt',
    cli: 'Codex',
    provider: 'openai',
    // The platform builds are versions of the package itself: "<latest>-<platform>-<arch>".
    package: (platform, arch) => {
      const target = CODEX_TARGETS[`${platform}-${arch}`];
      return target
        ? {
            name: '@openai/codex',
            version: (latest, versions) => versions.find((version) => version === `${latest}-${target}`),
          }
        : undefined;
    },
    executable: 'codex',
    statusArgs: ['login', 'status'],
    readStatus: ({ code, stdout, stderr }) => {
      const said = `${stdout}\n${stderr}`;
      if (code !== 0 || /not logged in/i.test(said)) return { signedIn: false };
      const email = /\b([^\s@]+@[^\s@]+\.[^\s@]+)\b/.exec(said)?.[1];
      if (/logged in using chatgpt/i.test(said)) {
        const plan = text(/\bplan:\s*(\S+)/i.exec(said)?.[1]);
        return { signedIn: true, email, plan, usable: true };
      }
      if (/logged in/i.test(said)) {
        return {
          signedIn: true,
          email,
          usable: false,
          why: 'Codex is signed in with an API key, not with a ChatGPT account.',
        };
      }
      throw new Error('Codex printed no sign-in status.');
    },
    signInArgs: ['login'],
    signInWithPlanArgs: [['logout'], ['login']],
    models: [
      { id: 'gpt-5-codex', label: 'GPT-5 Codex' },
      { id: 'gpt-5', label: 'GPT-5' },
    ],
    defaultModel: 'gpt-5-codex',
    turnArgs: (model) => [
      'exec',
      '--json',
      '--skip-git-repo-check',
      '--sandbox',
      'read-only',
      '--model',
      model,
      '-',
    ],
    readTurnLine: (event) => {
      if (event.type === 'item.completed' && isObject(event.item) && event.item.type === 'agent_message') {
        return { text: String(event.item.text ?? '') };
      }
      if (event.type === 'turn.completed') return { usage: usageOf(event.usage) };
      if (event.type === 'turn.failed' || event.type === 'error') {
        const error = isObject(event.error) ? event.error.message : event.message;
        return { error: text(error) ?? 'Codex could not finish the turn.' };
      }
      return {};
    },
  },
];

export function planTool(id: string): PlanTool | undefined {
  return PLAN_TOOLS.find((tool) => tool.id === id);
}
