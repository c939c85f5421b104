/*
 * Pins the exact argument list that engineArguments builds from a launch and a mode. Table cases
 * lay a few overrides over one base launch and compare the whole array, so order counts as well as
 * content. A separate test confirms that local launches stay clear of the sharing flags.
 */
import { describe, expect, it } from 'vitest';
import { engineArguments, LOCAL_MODE, type EngineLaunch, type EngineMode } from './engine-args.ts';

/**
 * With ui null and dev false, neither optional flag appears unless a case overrides it.
 */
const launch: EngineLaunch = { workspace: '/w', token: 'T', secrets: '/s.enc', ui: null, dev: false };
const base = ['--workspace', '/w', '--token', 'T', '--exit-with-parent', '--secrets', '/s.enc'];
/**
 * The scope follows from the host, but engineArguments never reads it; only host, port and origins
 * reach the list.
 */
const shared = (host: string, origins: string[]): EngineMode => ({
  shared: true,
  scope: host === '0.0.0.0' ? 'lan' : 'tailnet',
  host,
  port: 8080,
  origins,
});
/**
 * Every shared launch carries this run unchanged between the port and the first origin.
 */
const policies = [
  '--auth',
  '--auth-insecure-cookies',
  '--file-access',
  'uploads',
  '--network-access',
  'public',
];

describe('engineArguments', () => {
  it.each<[string, Partial<EngineLaunch>, EngineMode, string[]]>([
    ['local', {}, LOCAL_MODE, [...base, '--port', '0']],
    [
      'local with page and dev',
      { ui: '/dist', dev: true },
      LOCAL_MODE,
      [...base, '--port', '0', '--ui', '/dist', '--dev'],
    ],
    [
      'lan',
      { ui: '/dist' },
      shared('0.0.0.0', ['http://192.168.1.20:8080', 'http://10.0.0.4:8080', 'http://studio.local:8080']),
      [
        ...base,
        ...['--host', '0.0.0.0', '--port', '8080', ...policies],
        ...['--origin', 'http://192.168.1.20:8080', '--origin', 'http://10.0.0.4:8080'],
        ...['--origin', 'http://studio.local:8080', '--ui', '/dist'],
      ],
    ],
    [
      'tailnet with one origin',
      { ui: '/dist', dev: true },
      shared('100.64.0.1', ['http://100.64.0.1:8080']),
      [
        ...base,
        ...['--host', '100.64.0.1', '--port', '8080', ...policies],
        ...['--origin', 'http://100.64.0.1:8080', '--ui', '/dist', '--dev'],
      ],
    ],
  ])('%s', (_name, overrides, mode, expected) => {
    expect(engineArguments({ ...launch, ...overrides }, mode)).toEqual(expected);
  });

  it('keeps a local launch free of sharing flags', () => {
    const args = engineArguments({ ...launch, ui: '/dist' }, LOCAL_MODE);
    for (const flag of ['--host', '--auth', '--origin', '--file-access', '--network-access']) {
      expect(args).not.toContain(flag);
    }
    // Values travel as separate elements after their flag, never as --flag=value.
    expect(args.every((a) => !a.includes('='))).toBe(true);
  });
});
