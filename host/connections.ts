/*
 * Keeps a list of remote engine addresses in a JSON file and settles when two addresses count as
 * the same one. Adding and removing both normalise their input before touching the disk, so a bad
 * address throws and leaves the file alone. Every operation then reads the whole file, and the two
 * that change it write the whole list back. An absent, unreadable or wrongly shaped file counts as
 * an empty list, while errors from writing reach the caller.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorMessage, writeFileAtomicSync } from '@vorn/desktop-runtime/common';

export interface SavedConnection {
  url: string;
  name: string;
  lastUsed: string;
  /**
   * Unknown fields pass the entry check and are written back with the entry, so rewriting the list
   * does not lose them.
   */
  [extra: string]: unknown;
}

export interface ConnectionsFile {
  version: 1;
  connections: SavedConnection[];
}

/** The example address shown in the "is not an address" sentence and as the address field's placeholder. */
export const EXAMPLE_ENGINE_URL = 'http://studio-mac.tail4f2a9c.ts.net:4323';

export const CONNECTIONS_FILE = 'connections.json';

/** Normalises an engine address as typed or stored; throws a sentence for the user when it is not one. */
export function normalizeConnectionUrl(input: unknown): string {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  const text = trimmed.includes('://') ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${trimmed}" is not an address. Give the engine's address, like ${EXAMPLE_ENGINE_URL}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The address must start with http:// or https:// (got ${url.protocol}//)`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('The address must not contain a user name or password');
  }
  url.hostname = url.hostname.toLowerCase();
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSavedConnection(value: unknown): value is SavedConnection {
  return (
    isRecord(value) &&
    typeof value.url === 'string' &&
    typeof value.name === 'string' &&
    typeof value.lastUsed === 'string'
  );
}

export interface ConnectionStoreOptions {
  now?: () => Date;
  error?: (line: string) => void;
}

/** Remembered remote engines in connections.json; read afresh by every operation. */
export class ConnectionStore {
  private readonly now: () => Date;
  private readonly error: (line: string) => void;

  constructor(
    readonly path: string,
    options: ConnectionStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.error = options.error ?? ((line) => console.error(line));
  }

  list(): SavedConnection[] {
    // Newest first. The dates written by add are ISO strings in UTC, whose text order is also
    // their time order.
    return this.read().connections.sort((a, b) => b.lastUsed.localeCompare(a.lastUsed));
  }

  add(address: unknown): string {
    const url = normalizeConnectionUrl(address);
    const content = this.read();
    const lastUsed = this.now().toISOString();
    const existing = content.connections.find((entry) => entry.url === url);
    // A known address only gets a new date; its stored name and other fields stay as they are.
    if (existing) existing.lastUsed = lastUsed;
    else content.connections.push({ url, name: new URL(url).hostname.toLowerCase(), lastUsed });
    this.write(content);
    return url;
  }

  remove(address: unknown): void {
    const url = normalizeConnectionUrl(address);
    const content = this.read();
    this.write({ version: 1, connections: content.connections.filter((entry) => entry.url !== url) });
  }

  private read(): ConnectionsFile {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      // No file yet is the normal first state, so it is not reported; other read errors are.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, connections: [] };
      return this.ignore(error);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      return this.ignore(error);
    }
    if (!isRecord(json) || json.version !== 1 || !Array.isArray(json.connections)) {
      return this.ignore(new Error('unexpected shape'));
    }
    // Malformed entries are dropped one by one, so a single bad entry does not cost the user the
    // rest.
    return { version: 1, connections: json.connections.filter(isSavedConnection) };
  }

  private ignore(error: unknown): ConnectionsFile {
    const reason = errorMessage(error);
    this.error(`Ignoring ${this.path} (${reason}); connections start empty.`);
    return { version: 1, connections: [] };
  }

  private write(content: ConnectionsFile): void {
    const text = JSON.stringify({ version: 1, connections: content.connections }, null, 2);
    // The folder may not exist before the first write; with recursive set, an existing one is no
    // error.
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileAtomicSync(this.path, text);
  }
}
