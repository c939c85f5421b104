// The subscription plans the agent can run through, each by the provider's own command-line tool:
// which package on the npm registry carries the tool for this machine, the executable inside it,
// the commands that report, start and redo its sign-in, how a turn is started with the engine's
// tools only, and how their output is read.
import path from 'node:path';
import type { ModelOption } from '../api/agent.ts';
import type { ProviderId } from './providers.ts';

/** The engine's tool server in a plan tool's configuration (its tools show there as `mcp__vorn__<name>`). */
export const TOOL_SERVER_NAME = 'vorn';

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
  /**
   * A non-interactive turn: the prompt goes to standard input, one JSON event per output line. The
   * tool is given the engine's tool server (when there is one) and none of its own tools; files it
   * needs go in `folder`, a private folder of the turn's.
   */
  turn(model: string, server: TurnToolServer | undefined, folder: string): TurnLaunch;
  readTurnLine(event: Record<string, unknown>): TurnEvent;
}

/** The engine's tools for one turn: an MCP server on loopback and the secret it asks for. */
export interface TurnToolServer {
  url: string;
  secret: string;
}

export interface TurnLaunch {
  args: string[];
  /** Added to the tool's environment. */
  env?: Record<string, string>;
  /** Written before the tool starts, by path. */
  files?: Record<string, string>;
}

/** One call of the engine's tools, as the tool reports it: `input` with the call, the rest with its result. */
export interface TurnToolEvent {
  id: string;
  /** The engine's tool name; absent on a result that names none. */
  name?: string;
  input?: unknown;
  output?: unknown;
  /** The result is a failure; `output` holds its text. */
  isError?: boolean;
  done?: boolean;
}

/** What one output line of a turn says: text of the reply, tool calls and results, the usage, or a failure. */
export interface TurnEvent {
  text?: string;
  tools?: TurnToolEvent[];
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

/** Codex features that reach past the engine's tools: the shell, local images, apps, plugins, browser, computer. */
const CODEX_OFF = ['shell_tool', 'view_image', 'apps', 'plugins', 'browser_use', 'computer_use'];
const CODEX_TOKEN_VARIABLE = 'VORN_TOOLS_TOKEN';
/** A tool call may wait for a first sync. */
const CODEX_TOOL_TIMEOUT_S = 900;

/** The text blocks of a tool result (a text, or a list of blocks). */
function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Record<string, unknown> => isObject(block) && block.type === 'text')
    .map((block) => String(block.text ?? ''))
    .join('');
}

/** A result's text as the JSON the engine's tool answered, or the text itself. */
function resultValue(said: string): unknown {
  try {
    return JSON.parse(said) as unknown;
  } catch {
    return said;
  }
}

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
    turn: (model, server, folder) => {
      // None of its own tools, MCP servers, browser, commands or the user's settings (their hooks);
      // whatever is not allowed is refused without asking; the conversation is not kept on disk.
      const args = [
        '-p',
        '--output-format',
        'stream-json',
        '--verbose',
        '--model',
        model,
        '--tools',
        '',
        '--restricted',
        '--no-session-persistence',
        '--strict-mcp-config',
        '--no-chrome',
        '--disable-slash-commands',
        '--disallowedTools',
        'mcp__ide',
        '--permission-mode',
        'dontAsk',
      ];
      if (!server) return { args };
      const config = path.join(folder, 'mcp.json');
      return {
        args: [...args, '--mcp-config', config, '--allowedTools', `mcp__${TOOL_SERVER_NAME}`],
        files: {
          [config]: JSON.stringify({
            mcpServers: {
              [TOOL_SERVER_NAME]: {
                type: 'http',
                url: server.url,
                headers: { Authorization: `Bearer ${server.secret}` },
              },
            },
          }),
        },
      };
    },
    readTurnLine: (event) => {
      const content =
        isObject(event.message) && Array.isArray(event.message.content)
          ? event.message.content.filter(isObject)
          : [];
      if (event.type === 'assistant') {
        const prefix = `mcp__${TOOL_SERVER_NAME}__`;
        const tools = content
          .filter((part) => part.type === 'tool_use' && typeof part.name === 'string')
          .filter((part) => (part.name as string).startsWith(prefix) && typeof part.id === 'string')
          .map((part) => ({
            id: part.id as string,
            name: (part.name as string).slice(prefix.length),
            input: part.input ?? {},
          }));
        const said = content.filter((part) => part.type === 'text').map((part) => String(part.text ?? ''));
        return { ...(said.length ? { text: said.join('') } : {}), ...(tools.length ? { tools } : {}) };
      }
      if (event.type === 'user') {
        const tools = content
          .filter((part) => part.type === 'tool_result' && typeof part.tool_use_id === 'string')
          .map((part) => ({
            id: part.tool_use_id as string,
            output: resultValue(resultText(part.content)),
            isError: part.is_error === true,
            done: true,
          }));
        return tools.length ? { tools } : {};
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
    turn: (model, server) => {
      // Its shell, image reading, web search, apps, plugins, browser and computer use off; the sandbox
      // read-only for what has no switch (its file edits); the user's own configuration (other MCP
      // servers) not read; the conversation not kept on disk.
      const args = [
        'exec',
        '--json',
        '--skip-git-repo-check',
        '--sandbox',
        'read-only',
        '--ignore-user-config',
        '--ignore-rules',
        '--ephemeral',
        ...CODEX_OFF.flatMap((feature) => ['--disable', feature]),
        '-c',
        'web_search="disabled"',
        '--model',
        model,
      ];
      if (!server) return { args: [...args, '-'] };
      const key = `mcp_servers.${TOOL_SERVER_NAME}`;
      return {
        args: [
          ...args,
          '-c',
          `${key}.url=${JSON.stringify(server.url)}`,
          '-c',
          `${key}.bearer_token_env_var="${CODEX_TOKEN_VARIABLE}"`,
          '-c',
          `${key}.default_tools_approval_mode="approve"`,
          '-c',
          `${key}.tool_timeout_sec=${CODEX_TOOL_TIMEOUT_S}`,
          '-',
        ],
        env: { [CODEX_TOKEN_VARIABLE]: server.secret },
      };
    },
    readTurnLine: (event) => {
      if (
        (event.type === 'item.started' || event.type === 'item.completed') &&
        isObject(event.item) &&
        event.item.type === 'mcp_tool_call'
      ) {
        const item = event.item;
        if (item.server !== TOOL_SERVER_NAME || typeof item.id !== 'string' || typeof item.tool !== 'string')
          return {};
        const call = { id: item.id, name: item.tool, input: item.arguments ?? {} };
        if (event.type === 'item.started') return { tools: [call] };
        if (item.status === 'failed' || !isObject(item.result)) {
          const error = isObject(item.error) ? text(item.error.message) : undefined;
          return {
            tools: [{ ...call, output: error ?? 'The tool call failed.', isError: true, done: true }],
          };
        }
        const said = resultText(item.result.content);
        const output = said ? resultValue(said) : (item.result.structured_content ?? null);
        return { tools: [{ ...call, output, isError: item.result.is_error === true, done: true }] };
      }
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
