// The engine's side of the community catalog, a web service outside the app. Its protocol:
//   GET  <base>/connectors            → {connectors: [{id, name, version, category?, description?}]}
//   GET  <base>/connectors/:id        → {id, version, publishedAt, spec: <connector.json>, icon?: svg text}
//   POST <base>/connectors/:id/versions, header authorization "Bearer <community token>",
//        body {version, spec, icon?} → 2xx {version} | 4xx {error?, problems?: [{path, message}]}
// Answers are JSON of at most MAX_ANSWER_BYTES. The last list and the connectors read are kept on
// disk and answered, marked stale, when the service can't be reached.
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '@vorn/shared/atomic-write';
import path from 'node:path';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import { STATE_FOLDER } from '../project/paths.ts';
import { checkConnectorId, CONNECTOR_ID } from '../sources/connectors/catalog.ts';
import type { CommunityList, CommunityListEntry } from '../api/community.ts';
import type { PublishProblem, PublishResult } from '../api/connectors.ts';

export const COMMUNITY_URL_ENV = 'VORN_COMMUNITY_URL';
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const TIMEOUT_MS = 15_000;
const CACHE_FILE = path.join(STATE_FOLDER, 'community.json');

export type CatalogEntry = CommunityListEntry;
export type { PublishProblem };

export interface CatalogConnector {
  id: string;
  version: string;
  publishedAt: string;
  spec: unknown;
  icon: string | null;
}

interface Cache {
  refreshedAt: string | null;
  connectors: CatalogEntry[];
  details: Record<string, CatalogConnector>;
}

/** A kept connector: an own entry of the cache only (an id such as "constructor" is no inherited field). */
function keptDetail(cache: Cache, id: string): CatalogConnector | undefined {
  return Object.hasOwn(cache.details, id) ? cache.details[id] : undefined;
}

/** The service could not be reached (no answer, or none configured). */
export class Unreachable extends Failure {
  constructor(message: string) {
    super(502, message);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export { checkConnectorId as checkCommunityId };

function entryOf(raw: unknown): CatalogEntry | null {
  if (!isObject(raw) || !CONNECTOR_ID.test(text(raw.id))) return null;
  const entry: CatalogEntry = {
    id: text(raw.id),
    name: text(raw.name) || text(raw.id),
    version: text(raw.version),
    category: text(raw.category) || 'other',
    description: text(raw.description),
  };
  if (Array.isArray(raw.errors) && raw.errors.length) entry.errors = raw.errors.map(String);
  return entry;
}

export class CommunityClient {
  readonly #base: string | null;
  readonly #file: string;

  constructor(
    base: string | undefined,
    workspace: string,
    private readonly log: Log,
  ) {
    this.#base = base ? base.replace(/\/+$/, '') : null;
    this.#file = path.join(workspace, CACHE_FILE);
  }

  #readCache(): Cache {
    try {
      const parsed = JSON.parse(readFileSync(this.#file, 'utf8')) as Cache;
      if (isObject(parsed) && Array.isArray(parsed.connectors) && isObject(parsed.details)) return parsed;
    } catch {
      // no copy yet
    }
    return { refreshedAt: null, connectors: [], details: {} };
  }

  #writeCache(cache: Cache): void {
    try {
      mkdirSync(path.dirname(this.#file), { recursive: true });
      writeFileAtomicSync(this.#file, JSON.stringify(cache));
    } catch (error) {
      this.log.warn(`Couldn't keep the community catalog: ${(error as Error).message}`);
    }
  }

  /** One request to the service; the answer's JSON and status. Never logs headers or bodies. */
  async #call(
    route: string,
    init: { method?: string; token?: string; body?: unknown } = {},
  ): Promise<{ status: number; json: unknown }> {
    // without an address (VORN_COMMUNITY_URL) there is no service to ask
    if (!this.#base) throw new Unreachable('The community catalog isn\u2019t available from this app yet.');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let response: Response;
    try {
      response = await fetch(`${this.#base}${route}`, {
        method: init.method ?? 'GET',
        headers,
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      });
    } catch {
      throw new Unreachable('The community couldn\u2019t be reached.');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MAX_ANSWER_BYTES) {
          await reader.cancel();
          throw new Failure(502, 'The community\u2019s answer is larger than 4 MB; it was not read.');
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof Failure) throw error;
      throw new Unreachable('The community\u2019s answer broke off.');
    }
    const body = Buffer.concat(chunks).toString('utf8');
    try {
      return { status: response.status, json: body ? (JSON.parse(body) as unknown) : null };
    } catch {
      throw new Failure(
        502,
        `The community answered with something that is not JSON (HTTP ${response.status}).`,
      );
    }
  }

  /** The catalog; the kept copy, marked stale, when the service can't be reached. */
  async list(): Promise<CommunityList> {
    const cache = this.#readCache();
    let answer: { status: number; json: unknown };
    try {
      answer = await this.#call('/connectors');
    } catch (error) {
      if (error instanceof Unreachable && cache.refreshedAt !== null)
        return { connectors: cache.connectors, stale: true, refreshedAt: cache.refreshedAt };
      throw error;
    }
    if (answer.status !== 200 || !isObject(answer.json) || !Array.isArray(answer.json.connectors)) {
      if (cache.refreshedAt !== null && answer.status >= 500)
        return { connectors: cache.connectors, stale: true, refreshedAt: cache.refreshedAt };
      throw new Failure(502, `The community answered with an unexpected list (HTTP ${answer.status}).`);
    }
    const connectors = answer.json.connectors.map(entryOf).filter((one): one is CatalogEntry => one !== null);
    const refreshedAt = new Date().toISOString();
    this.#writeCache({ ...cache, refreshedAt, connectors });
    return { connectors, stale: false, refreshedAt };
  }

  /** The newest version the kept catalog lists for an id (no request). */
  knownVersion(id: string): string | undefined {
    return this.#readCache().connectors.find((one) => one.id === id)?.version;
  }

  /** A connector as kept from the last read (no request). */
  kept(id: string): CatalogConnector | undefined {
    return keptDetail(this.#readCache(), id);
  }

  /** One connector; null when the community has none of this id. */
  async get(id: string, options: { keptWhenUnreachable?: boolean } = {}): Promise<CatalogConnector | null> {
    checkConnectorId(id);
    const cache = this.#readCache();
    let answer: { status: number; json: unknown };
    try {
      answer = await this.#call(`/connectors/${encodeURIComponent(id)}`);
    } catch (error) {
      const kept = keptDetail(cache, id);
      if (error instanceof Unreachable && kept && options.keptWhenUnreachable !== false) return kept;
      throw error;
    }
    if (answer.status === 404) return null;
    const raw = answer.json;
    if (answer.status !== 200 || !isObject(raw) || !isObject(raw.spec))
      throw new Failure(502, `The community answered with an unexpected connector (HTTP ${answer.status}).`);
    if (text(raw.id) !== id)
      throw new Failure(502, `The community answered with another connector than ${id}.`);
    const connector: CatalogConnector = {
      id,
      version: text(raw.version),
      publishedAt: text(raw.publishedAt),
      spec: raw.spec,
      icon: typeof raw.icon === 'string' ? raw.icon : null,
    };
    const fresh = this.#readCache();
    fresh.details[id] = connector;
    this.#writeCache(fresh);
    return connector;
  }

  /** Sends a publication with the community token in its own header. */
  async publish(
    id: string,
    body: { version: string; spec: unknown; icon: string | null },
    token: string,
  ): Promise<PublishResult> {
    checkConnectorId(id);
    const answer = await this.#call(`/connectors/${encodeURIComponent(id)}/versions`, {
      method: 'POST',
      token,
      body,
    });
    if (answer.status >= 200 && answer.status < 300) {
      const version = isObject(answer.json) ? text(answer.json.version) : '';
      return { published: true, version: version || body.version };
    }
    const json = isObject(answer.json) ? answer.json : {};
    const problems: PublishProblem[] = Array.isArray(json.problems)
      ? json.problems.filter(isObject).map((one) => ({
          path: Array.isArray(one.path)
            ? one.path.filter((part) => typeof part === 'string' || typeof part === 'number')
            : [],
          message: text(one.message).slice(0, 500) || 'Refused.',
        }))
      : [];
    if (!problems.length) {
      const reason = text(json.error).slice(0, 300);
      problems.push({
        path: [],
        message:
          answer.status === 401 || answer.status === 403
            ? `The community refused the community token${reason ? `: ${reason}` : '.'}`
            : `The community refused the publication (HTTP ${answer.status})${reason ? `: ${reason}` : '.'}`,
      });
    }
    return { published: false, problems };
  }
}
