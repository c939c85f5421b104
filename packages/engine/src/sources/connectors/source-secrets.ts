// A source's secret settings, kept in the engine's secrets file under "source/<id>/<key>", and
// its incremental cursors: stored, read, and forgotten in one place.
import type { Database } from '../../data/database.ts';
import type { SecretsStore } from '../../secrets.ts';
import type { SpecConnector } from './catalog.ts';
import { forgetCursors } from './sync.ts';

export const sourceSecretName = (sourceId: string, key: string) => `source/${sourceId}/${key}`;

export class SourceSecrets {
  constructor(
    private readonly secrets: SecretsStore,
    /** Where incremental cursors are kept. */
    private readonly database?: Database,
  ) {}

  set(sourceId: string, key: string, value: string): void {
    if (value) this.secrets.set(sourceSecretName(sourceId, key), value);
  }

  /** The secrets stored for a source, by setting key. */
  of(connector: SpecConnector, sourceId: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const field of connector.spec.configFields) {
      const value =
        field.type === 'secret' ? this.secrets.get(sourceSecretName(sourceId, field.key)) : undefined;
      if (value !== undefined) out[field.key] = value;
    }
    return out;
  }

  /**
   * Forgets everything a source of this id saved beside its file: every secret (also those of a
   * connector gone from the project) and its incremental cursors.
   */
  async forget(sourceId: string): Promise<void> {
    const prefix = sourceSecretName(sourceId, '');
    for (const name of this.secrets.names()) if (name.startsWith(prefix)) this.secrets.set(name, null);
    if (this.database) await forgetCursors(this.database, sourceId);
  }
}
