// Command line of the engine. Every flag and its value are separate arguments.

export interface EngineOptions {
  workspace: string;
  token: string;
  exitWithParent: boolean;
  secrets: string;
  host: string | null;
  port: number;
  auth: boolean;
  authInsecureCookies: boolean;
  fileAccess: 'uploads' | null;
  networkAccess: 'public' | null;
  origins: string[];
  ui: string | null;
  dev: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE =
  'Usage: main.ts --workspace <dir> --token <token> [--exit-with-parent] --secrets <file> [--host <addr>] ' +
  '--port <n> [--auth] [--auth-insecure-cookies] [--file-access uploads] [--network-access public] ' +
  '[--origin <origin>]... [--ui <dir>] [--dev]';

const VALUE_FLAGS = new Set([
  '--workspace',
  '--token',
  '--secrets',
  '--host',
  '--port',
  '--file-access',
  '--network-access',
  '--origin',
  '--ui',
]);
const SWITCHES = new Set(['--exit-with-parent', '--auth', '--auth-insecure-cookies', '--dev']);

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port needs a whole number from 0 to 65535, got "${text}".`);
  }
  return Number(text);
}

function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--origin needs an address such as http://host:4323, got "${text}".`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new UsageError(`--origin needs an address such as http://host:4323, got "${text}".`);
  }
  return url.origin;
}

export function parseArgs(argv: readonly string[]): EngineOptions {
  const values = new Map<string, string>();
  const origins: string[] = [];
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (SWITCHES.has(arg)) {
      switches.add(arg);
      continue;
    }
    if (!VALUE_FLAGS.has(arg)) {
      if (arg.startsWith('--') && arg.includes('=') && VALUE_FLAGS.has(arg.slice(0, arg.indexOf('=')))) {
        throw new UsageError(`Give ${arg.slice(0, arg.indexOf('='))} and its value as two arguments.`);
      }
      throw new UsageError(`Unknown argument "${arg}".`);
    }
    const value = argv[i + 1];
    if (value === undefined) throw new UsageError(`${arg} needs a value.`);
    i += 1;
    if (arg === '--origin') origins.push(parseOrigin(value));
    else values.set(arg, value);
  }

  const required = (flag: string): string => {
    const value = values.get(flag);
    if (value === undefined || value === '') throw new UsageError(`${flag} is required.`);
    return value;
  };

  const fileAccess = values.get('--file-access');
  if (fileAccess !== undefined && fileAccess !== 'uploads') {
    throw new UsageError(`--file-access only accepts "uploads", got "${fileAccess}".`);
  }
  const networkAccess = values.get('--network-access');
  if (networkAccess !== undefined && networkAccess !== 'public') {
    throw new UsageError(`--network-access only accepts "public", got "${networkAccess}".`);
  }
  const host = values.get('--host');
  if (host === '') throw new UsageError('--host needs an address.');

  return {
    workspace: required('--workspace'),
    token: required('--token'),
    exitWithParent: switches.has('--exit-with-parent'),
    secrets: required('--secrets'),
    host: host ?? null,
    port: parsePort(required('--port')),
    auth: switches.has('--auth'),
    authInsecureCookies: switches.has('--auth-insecure-cookies'),
    fileAccess: fileAccess === 'uploads' ? 'uploads' : null,
    networkAccess: networkAccess === 'public' ? 'public' : null,
    origins: [...new Set(origins)],
    ui: values.get('--ui') || null,
    dev: switches.has('--dev'),
  };
}
