import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli.ts';

const BASE = ['--workspace', '/w', '--token', 'T', '--exit-with-parent', '--secrets', '/s', '--port', '0'];

describe('parseArgs', () => {
  it('reads the local command line', () => {
    expect(parseArgs([...BASE, '--ui', '/ui', '--dev'])).toEqual({
      workspace: '/w',
      token: 'T',
      exitWithParent: true,
      secrets: '/s',
      host: null,
      port: 0,
      auth: false,
      authInsecureCookies: false,
      fileAccess: null,
      networkAccess: null,
      origins: [],
      ui: '/ui',
      dev: true,
    });
  });

  it('reads the shared command line, origins in order, normalised and without duplicates', () => {
    const options = parseArgs([
      ...BASE.slice(0, -2),
      '--host',
      '0.0.0.0',
      '--port',
      '4323',
      '--auth',
      '--auth-insecure-cookies',
      '--file-access',
      'uploads',
      '--network-access',
      'public',
      '--origin',
      'http://192.168.1.5:4323',
      '--origin',
      'http://MyMac.local:4323/',
      '--origin',
      'http://192.168.1.5:4323',
    ]);
    expect(options).toMatchObject({
      host: '0.0.0.0',
      port: 4323,
      auth: true,
      authInsecureCookies: true,
      fileAccess: 'uploads',
      networkAccess: 'public',
      origins: ['http://192.168.1.5:4323', 'http://mymac.local:4323'],
    });
  });

  it.each([
    [['--workspace', '/w', '--token', 'T', '--secrets', '/s'], /--port is required/],
    [[...BASE, '--verbose'], /Unknown argument "--verbose"/],
    [[...BASE, '--token=abc'], /two arguments/],
    [[...BASE, '--ui'], /--ui needs a value/],
    [[...BASE.slice(0, -1), '65536'], /whole number from 0 to 65535/],
    [[...BASE.slice(0, -1), '-1'], /whole number/],
    [[...BASE, '--origin', 'http://host:4323/path'], /--origin needs an address/],
    [[...BASE, '--origin', 'ftp://host'], /--origin needs an address/],
    [[...BASE, '--network-access', 'all'], /only accepts "public"/],
    [[...BASE, '--token', ''], /--token is required/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
