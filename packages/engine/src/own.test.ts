import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CommunityClient } from './community/client.ts';
import type { Log } from './log.ts';
import { SecretsStore } from './secrets.ts';
import { missingRequired } from './sources/connectors/settings.ts';
import { render } from './sources/connectors/template.ts';
import { emptyState, SyncStateStore } from './sources/state.ts';
import { tempDir } from './testing/spawn-engine.ts';

const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

// Ids and setting keys are outside input; "constructor" is a valid one and must not find Object's.
describe('keys named like inherited fields', () => {
  it('the community cache has no connector "constructor"', async () => {
    const client = new CommunityClient(undefined, tempDir(), silentLog);
    expect(client.kept('constructor')).toBeUndefined();
    await expect(client.get('constructor')).rejects.toThrow(
      'The community catalog isn\u2019t available from this app yet.',
    );
  });

  it('a source "constructor" starts with an empty sync state', () => {
    const store = new SyncStateStore(path.join(tempDir(), 'sources.json'));
    store.load();
    expect(store.knows('constructor')).toBe(false);
    expect(store.get('constructor')).toEqual(emptyState());
  });

  it('a secret "constructor" is not stored until set', () => {
    const secrets = new SecretsStore(path.join(tempDir(), 'secrets'), randomBytes(32), silentLog);
    expect(secrets.has('constructor')).toBe(false);
    expect(secrets.get('constructor')).toBeUndefined();
  });

  it('a setting "constructor" has no value until given', () => {
    const field = { key: 'constructor', label: 'C', type: 'string', required: true } as const;
    expect(missingRequired([field], {})).toBe(field);
    expect(render('/x/{{ config.constructor }}', { config: {} })).toBe('/x/');
  });
});
