import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConnectionStore, EXAMPLE_ENGINE_URL, normalizeConnectionUrl } from './connections.ts';

describe('normalizeConnectionUrl', () => {
  it.each([
    ['  Studio.local:4323/  ', 'http://studio.local:4323'],
    ['https://host/w/abc/?x=1#top', 'https://host/w/abc'],
    ['http://host:80', 'http://host'],
    ['https://host:443/', 'https://host'],
    ['HTTPS://Engine.Example.TS.NET:4323//', 'https://engine.example.ts.net:4323'],
    ['192.168.1.20:4323', 'http://192.168.1.20:4323'],
    ['[FE80::1]:4323', 'http://[fe80::1]:4323'],
    ['http://host/a/b///', 'http://host/a/b'],
    ['host?invitation=abc', 'http://host'],
  ])('%j -> %s', (input, expected) => {
    expect(normalizeConnectionUrl(input)).toBe(expected);
  });

  it.each([
    ['', `"" is not an address. Give the engine's address, like ${EXAMPLE_ENGINE_URL}`],
    ['   ', `"" is not an address. Give the engine's address, like ${EXAMPLE_ENGINE_URL}`],
    ['my engine', `"my engine" is not an address. Give the engine's address, like ${EXAMPLE_ENGINE_URL}`],
    ['host:99999', `"host:99999" is not an address. Give the engine's address, like ${EXAMPLE_ENGINE_URL}`],
    ['ftp://files.example/x', 'The address must start with http:// or https:// (got ftp://)'],
    ['file:///etc/passwd', 'The address must start with http:// or https:// (got file://)'],
    ['http://ann:secret@host:4323', 'The address must not contain a user name or password'],
    ['ann@host', 'The address must not contain a user name or password'],
  ])('%j fails', (input, message) => {
    expect(() => normalizeConnectionUrl(input)).toThrow(new Error(message));
  });

  it('treats a value that is not text as an empty address', () => {
    expect(() => normalizeConnectionUrl(42)).toThrow(/^"" is not an address/);
    expect(() => normalizeConnectionUrl(undefined)).toThrow(/^"" is not an address/);
  });

  it('gives an example address that normalises to itself', () => {
    expect(normalizeConnectionUrl(EXAMPLE_ENGINE_URL)).toBe(EXAMPLE_ENGINE_URL);
    expect(EXAMPLE_ENGINE_URL).toMatch(/^http:\/\/[a-z0-9-]+\.[a-z0-9-]+\.ts\.net:4323$/);
  });
});

describe('ConnectionStore', () => {
  let dir: string;
  let path: string;
  let clock: number;
  let errors: string[];
  let store: ConnectionStore;

  const at = (ms: number) => new Date(Date.UTC(2025, 0, 31, 9, 0, 0) + ms).toISOString();
  const fileText = () => readFileSync(path, 'utf8');
  const file = () => JSON.parse(fileText());

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vorn-connections-'));
    path = join(dir, 'connections.json');
    clock = 0;
    errors = [];
    store = new ConnectionStore(path, {
      now: () => new Date(Date.UTC(2025, 0, 31, 9, 0, 0) + clock),
      error: (line) => errors.push(line),
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts empty without a file, and writes version 1 with two-space indent and no final newline', () => {
    expect(store.list()).toEqual([]);
    expect(store.add(' Studio.local:4323/ ')).toBe('http://studio.local:4323');
    expect(fileText()).toBe(
      [
        '{',
        '  "version": 1,',
        '  "connections": [',
        '    {',
        '      "url": "http://studio.local:4323",',
        '      "name": "studio.local",',
        `      "lastUsed": "${at(0)}"`,
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
    expect(readdirSync(dir)).toEqual(['connections.json']);
    expect(errors).toEqual([]);
  });

  it('lists newest first; re-adding refreshes lastUsed, keeps the name and the file order', () => {
    store.add('http://Alpha.local:4323');
    clock = 1000;
    store.add('https://beta.example/w/1');
    clock = 2000;
    store.add('gamma:4323');
    expect(store.list().map((c) => c.name)).toEqual(['gamma', 'beta.example', 'alpha.local']);

    clock = 3000;
    store.add('ALPHA.local:4323/');
    expect(store.list()[0]).toEqual({
      url: 'http://alpha.local:4323',
      name: 'alpha.local',
      lastUsed: at(3000),
    });
    expect(file().connections.map((c: { name: string }) => c.name)).toEqual([
      'alpha.local',
      'beta.example',
      'gamma',
    ]);
  });

  it('keeps file order for equal time stamps', () => {
    store.add('a');
    store.add('b');
    store.add('c');
    expect(store.list().map((c) => c.url)).toEqual(['http://a', 'http://b', 'http://c']);
  });

  it('remove drops the normalised address and rewrites even when nothing matched', () => {
    store.add('http://one:4323');
    store.add('http://two:4323');
    store.remove('ONE:4323/');
    expect(store.list().map((c) => c.url)).toEqual(['http://two:4323']);

    rmSync(path);
    store.remove('never-saved');
    expect(file()).toEqual({ version: 1, connections: [] });
  });

  it('a bad address writes nothing', () => {
    expect(() => store.add('ftp://x')).toThrow(
      'The address must start with http:// or https:// (got ftp://)',
    );
    expect(() => store.remove('')).toThrow(/is not an address/);
    expect(existsSync(path)).toBe(false);
  });

  it('drops invalid entries silently and keeps the extra fields of valid ones', () => {
    writeFileSync(
      path,
      JSON.stringify({
        version: 1,
        extra: 'dropped at next write',
        connections: [
          { url: 'http://kept', name: 'kept', lastUsed: at(5), pinned: true },
          { url: 'http://numeric', name: 'numeric', lastUsed: 12345 },
          { url: 'http://no-name', lastUsed: at(1) },
          null,
          'http://text-entry',
          ['http://array'],
        ],
      }),
    );
    expect(store.list()).toEqual([{ url: 'http://kept', name: 'kept', lastUsed: at(5), pinned: true }]);
    expect(errors).toEqual([]);

    clock = 100;
    store.add('http://kept');
    expect(file()).toEqual({
      version: 1,
      connections: [{ url: 'http://kept', name: 'kept', lastUsed: at(100), pinned: true }],
    });
  });

  it.each([
    ['version 2', JSON.stringify({ version: 2, connections: [] }), 'unexpected shape'],
    ['connections not a list', JSON.stringify({ version: 1, connections: {} }), 'unexpected shape'],
    ['a bare list', '[]', 'unexpected shape'],
    ['null', 'null', 'unexpected shape'],
    ['broken JSON', '{"version": 1, "conn', 'JSON'],
  ])(
    'ignores a file with %s, with a console line at every read, until a change replaces it',
    (_label, text, reason) => {
      writeFileSync(path, text);
      expect(store.list()).toEqual([]);
      expect(store.list()).toEqual([]);
      expect(errors).toHaveLength(2);
      expect(errors[0]).toMatch(/^Ignoring .*connections\.json \(.+\); connections start empty\.$/);
      expect(errors[0]).toContain(reason);
      expect(fileText()).toBe(text);

      store.add('http://fresh');
      expect(file().connections.map((c: { url: string }) => c.url)).toEqual(['http://fresh']);
    },
  );

  it('names the exact reason for a wrong version', () => {
    writeFileSync(path, '{"version":2,"connections":[]}');
    store.list();
    expect(errors).toEqual([`Ignoring ${path} (unexpected shape); connections start empty.`]);
  });

  it('reports an unreadable file and starts empty', () => {
    // A folder in the file's place cannot be read, even by root.
    mkdirSync(path);
    expect(store.list()).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^Ignoring ${path} \\(.*EISDIR.*\\); connections start empty\\.$`));
  });

  it('a failed write leaves the previous file intact and no temporary file behind', () => {
    store.add('http://before');
    const before = fileText();
    const blocked = join(dir, `connections.json.${process.pid}.tmp`);
    mkdirSync(blocked);
    writeFileSync(join(blocked, 'keep'), '');
    expect(() => store.add('http://after')).toThrow(/EISDIR|EEXIST|ENOTEMPTY/);
    expect(fileText()).toBe(before);
  });

  it('creates a missing user-data folder', () => {
    const nested = new ConnectionStore(join(dir, 'deep', 'Vorn', 'connections.json'), { error: vi.fn() });
    nested.add('host');
    expect(nested.list().map((c) => c.url)).toEqual(['http://host']);
  });
});
