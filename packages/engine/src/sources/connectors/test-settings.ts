// The settings each connector is tested with (the Connectors page's test form), kept in the engine's
// state folder, their secrets in the secrets file; the first source of a connector seeds them.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '@vorn/shared/atomic-write';
import type { SavedSettings } from '../../api/sources.ts';
import { Failure } from '../../failure.ts';
import { own } from '../../own.ts';
import { STATE_FOLDER } from '../../project/paths.ts';
import type { SecretsStore } from '../../secrets.ts';
import type { SpecConnector } from './catalog.ts';
import type { Config } from './runtime.ts';
import { splitSettings, type SettingValue } from './settings.ts';

const TEST_SETTINGS_FILE = path.join(STATE_FOLDER, 'test-settings.json');
const testSecretName = (connectorId: string, key: string) => `connector-test/${connectorId}/${key}`;

export class TestSettings {
  constructor(
    private readonly workspace: string,
    private readonly secrets: SecretsStore,
  ) {}

  #readTestSettings(): Record<string, Record<string, SettingValue>> {
    try {
      const parsed = JSON.parse(
        readFileSync(path.join(this.workspace, TEST_SETTINGS_FILE), 'utf8'),
      ) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, Record<string, SettingValue>>)
        : {};
    } catch {
      return {};
    }
  }

  saved(connector: SpecConnector): SavedSettings {
    const config = own(this.#readTestSettings(), connector.id) ?? {};
    const credentials: Record<string, boolean> = {};
    for (const field of connector.spec.configFields) {
      if (field.type === 'secret')
        credentials[field.key] = this.secrets.has(testSecretName(connector.id, field.key));
    }
    return { config, credentials };
  }

  /** The saved test settings with their secrets, for a test run. */
  values(connector: SpecConnector): Config {
    const values: Config = { ...(own(this.#readTestSettings(), connector.id) ?? {}) };
    for (const field of connector.spec.configFields) {
      const secret = this.secrets.get(testSecretName(connector.id, field.key));
      if (field.type === 'secret' && secret !== undefined) values[field.key] = secret;
    }
    return values;
  }

  /** The first source added from a connector gives its settings to the connector's tests. */
  seed(connector: SpecConnector, config: Record<string, unknown>): void {
    if (Object.hasOwn(this.#readTestSettings(), connector.id)) return;
    const plain: Record<string, unknown> = {};
    const secrets: Record<string, unknown> = {};
    for (const field of connector.spec.configFields) {
      if (!Object.hasOwn(config, field.key)) continue;
      if (field.type === 'secret') secrets[field.key] = String(config[field.key]);
      else plain[field.key] = config[field.key];
    }
    this.save(connector, plain, secrets);
  }

  /** Lays changed test settings over the saved ones. Calls no host, so no confirmation is asked. */
  save(connector: SpecConnector, config: Record<string, unknown>, secrets: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(secrets)) {
      const field = connector.spec.configFields.find((one) => one.key === key);
      if (!field || field.type !== 'secret')
        throw new Failure(400, `"${key}" is not a secret setting of ${connector.spec.name}.`);
      if (typeof value !== 'string') throw new Failure(400, `"${field.label}" needs a text.`);
    }
    for (const key of Object.keys(config)) {
      const field = connector.spec.configFields.find((one) => one.key === key);
      if (field?.type === 'secret')
        throw new Failure(400, `"${field.label}" is a secret: send it under "secrets".`);
    }
    const split = splitSettings(connector.spec.configFields, config);
    const all = this.#readTestSettings();
    const saved = { ...(own(all, connector.id) ?? {}) };
    for (const key of Object.keys(config)) {
      if (Object.hasOwn(split.config, key)) saved[key] = split.config[key]!;
      else delete saved[key];
    }
    all[connector.id] = saved;
    const file = path.join(this.workspace, TEST_SETTINGS_FILE);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(all, null, 2)}\n`);
    for (const [key, value] of Object.entries(secrets)) {
      if (value !== '') this.secrets.set(testSecretName(connector.id, key), value as string);
    }
  }
}
