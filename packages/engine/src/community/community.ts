// What the engine does with the community catalog: lists and shows it beside the project, adds a
// connector with a source as one recorded change, updates a copied connector, and publishes a
// project connector after its own checks.
import type { CommunityConnector, HeldConnector } from '../api/community.ts';
import type { AddedFrom, ConnectorUpdateResult, PublishResult } from '../api/connectors.ts';
import { Failure } from '../failure.ts';
import type { ChangeAuthor, ChangeLog, FileWrite } from '../project/change-log.ts';
import type { SecretsStore } from '../secrets.ts';
import {
  BUILTIN_SPECS,
  CONNECTORS_FOLDER,
  ICON_FILE,
  SPEC_FILE,
  connectorSpecPath,
  CONNECTOR_ID,
  type SpecConnector,
} from '../sources/connectors/catalog.ts';
import type { ConnectorRegistry } from '../sources/connectors/registry.ts';
import { checkSpec, type ConnectorSpec } from '../sources/connectors/definition.ts';
import { sanitiseSvg } from '../sources/connectors/svg.ts';
import { compareVersions, majorOf, VERSION } from '../sources/connectors/versions.ts';
import type { NewSource, Sources } from '../sources/sources.ts';
import {
  checkCommunityId,
  type CatalogConnector,
  type CommunityClient,
  type PublishProblem,
} from './client.ts';

/** Where the settings keep the community token. */
export const COMMUNITY_TOKEN_SECRET = 'community.token';

export type { AddedFrom };

/** A community connector as a spec connector: what adding a source from it works with. */
export function communityConnector(catalog: CatalogConnector): SpecConnector {
  const { spec, errors } = checkSpec(catalog.spec);
  const icon = catalog.icon ? sanitiseSvg(catalog.icon).svg : null;
  return { id: catalog.id, origin: 'project', spec, errors, document: catalog.spec, icon };
}

/** The kept copy of a community connector, while a source is added from it. */
export function pendingCommunityConnector(client: CommunityClient, id: string): SpecConnector | undefined {
  const kept = CONNECTOR_ID.test(id) ? client.kept(id) : undefined;
  return kept ? communityConnector(kept) : undefined;
}

function tablesOf(spec: ConnectorSpec): Map<string, string> {
  return new Map(
    spec.streams.map((stream) => [
      stream.name,
      stream.columns.map((column) => `${column.name}:${column.type}`).join(','),
    ]),
  );
}

/** What changed in the tables from one spec to the next, as sentences (empty when nothing). */
export function tableChanges(before: ConnectorSpec, after: ConnectorSpec): string[] {
  const old = tablesOf(before);
  const next = tablesOf(after);
  const out: string[] = [];
  for (const name of old.keys()) if (!next.has(name)) out.push(`the table ${name} is gone`);
  for (const [name, columns] of next) {
    if (!old.has(name)) out.push(`the table ${name} is new`);
    else if (old.get(name) !== columns) out.push(`the columns of ${name} change`);
  }
  return out;
}

export interface CommunityDeps {
  client: CommunityClient;
  registry: ConnectorRegistry;
  sources: Sources;
  changes: ChangeLog;
  secrets: SecretsStore;
}

export class Community {
  constructor(private readonly deps: CommunityDeps) {}

  list() {
    return this.deps.client.list();
  }

  /** The version the community offers beyond a copied connector's, from the kept catalog. */
  newerVersion(connector: SpecConnector): string | undefined {
    const from = connector.spec.addedFrom;
    if (!from) return undefined;
    const offered = this.deps.client.knownVersion(from.connector);
    const current = connector.spec.version ?? from.version;
    return offered && compareVersions(offered, current) === 1 ? offered : undefined;
  }

  #held(id: string): HeldConnector | undefined {
    if (BUILTIN_SPECS.some((one) => one.id === id)) return { kind: 'builtin' };
    const own = this.deps.registry.spec(id);
    if (!own) return undefined;
    const from = own.spec.addedFrom;
    if (from?.connector === id) return { kind: 'copy', version: own.spec.version ?? from.version };
    return { kind: 'own' };
  }

  async #found(id: string): Promise<CatalogConnector> {
    const found = await this.deps.client.get(id);
    if (!found) throw new Failure(404, `The community has no connector "${id}".`);
    return found;
  }

  async detail(id: string): Promise<CommunityConnector> {
    const catalog = await this.#found(id);
    const one = communityConnector(catalog);
    const { spec } = one;
    const held = this.#held(id);
    return {
      id,
      name: spec.name || id,
      version: catalog.version,
      category: spec.category ?? 'other',
      ...(spec.description !== undefined ? { description: spec.description } : {}),
      problems: one.errors,
      ...(held ? { held } : {}),
      configFields: spec.configFields.map(({ options, ...field }) => ({
        ...field,
        ...(options ? { options: {} } : {}),
      })),
      ...(spec.setup ? { setup: spec.setup } : {}),
      publishedAt: catalog.publishedAt,
      hosts: spec.hosts,
      streams: spec.streams.map((stream) => ({
        name: stream.name,
        syncMode: stream.syncMode ?? 'full_refresh',
        columns: stream.columns.length,
      })),
      hasAccount: spec.account !== undefined,
    };
  }

  async icon(id: string): Promise<{ svg: string | null }> {
    const catalog = await this.#found(id);
    return { svg: catalog.icon ? sanitiseSvg(catalog.icon).svg : null };
  }

  /** The files of a copied connector at the catalog's version. */
  #copyWrites(catalog: CatalogConnector, current: SpecConnector | undefined): FileWrite[] {
    const document = {
      ...(catalog.spec as Record<string, unknown>),
      version: catalog.version,
      addedFrom: { connector: catalog.id, version: catalog.version },
    };
    const icon = catalog.icon ? sanitiseSvg(catalog.icon).svg : null;
    const writes: FileWrite[] = [
      { path: connectorSpecPath(catalog.id), content: `${JSON.stringify(document, null, 2)}\n` },
    ];
    if (icon) writes.push({ path: `${CONNECTORS_FOLDER}/${catalog.id}/${ICON_FILE}`, content: icon });
    else if (current?.icon)
      writes.push({ path: `${CONNECTORS_FOLDER}/${catalog.id}/${ICON_FILE}`, content: null });
    return writes;
  }

  #readable(catalog: CatalogConnector): SpecConnector {
    const one = communityConnector(catalog);
    if (one.errors.length)
      throw new Failure(
        400,
        `${one.spec.name || catalog.id} can't be added: this version of Vorn can't read it (${one.errors.join('; ')}).`,
      );
    return one;
  }

  /** Copies the connector into the project and creates the source, as one change. */
  async add(id: string, request: Omit<NewSource, 'connector'>, by: ChangeAuthor): Promise<string> {
    checkCommunityId(id);
    const held = this.#held(id);
    if (held?.kind === 'copy')
      throw new Failure(409, `This project holds ${id} already; the Connectors page updates it.`);
    if (held)
      throw new Failure(
        409,
        `The project has a connector "${id}" already; the community's can't be added under it.`,
      );
    const catalog = await this.#found(id);
    const pending = this.#readable(catalog);
    return this.deps.sources.create({ ...request, connector: id }, by, {
      connector: this.deps.registry.adapt(pending),
      writes: this.#copyWrites(catalog, undefined),
      title: `Add ${pending.spec.name} from the community and source ${request.name.trim() || pending.spec.name}`,
    });
  }

  /** Updates a copied connector to the community's newest version. */
  async update(id: string, by: ChangeAuthor): Promise<ConnectorUpdateResult> {
    checkCommunityId(id);
    const current = this.deps.registry.spec(id);
    if (!current || current.origin !== 'project')
      throw new Failure(404, `There is no connector "${id}" in the project.`);
    const from = current.spec.addedFrom;
    if (!from) throw new Failure(400, `${current.spec.name} was not added from the community.`);
    const catalog = await this.deps.client.get(from.connector, { keptWhenUnreachable: false });
    if (!catalog) throw new Failure(404, `The community has no connector "${from.connector}" any more.`);
    const now = current.spec.version ?? from.version;
    if (compareVersions(catalog.version, now) !== 1)
      throw new Failure(409, `${current.spec.name} is at v${now}; the community has nothing newer.`);
    this.#readable(catalog);
    const change = await this.deps.changes.record({
      ...by,
      title: `Update ${current.spec.name} to v${catalog.version}`,
      writes: this.#copyWrites({ ...catalog, id }, current),
    });
    if (!change) throw new Failure(409, `${current.spec.name} is at v${catalog.version} already.`);
    return { version: catalog.version, commit: change.id };
  }

  /** The community's checks, then the publication with the community token. */
  async publish(id: string, version: string, by: ChangeAuthor): Promise<PublishResult> {
    const connector = this.deps.registry.spec(id);
    if (!connector || connector.origin !== 'project')
      throw new Failure(404, `There is no connector "${id}" in the project.`);
    checkCommunityId(id);
    const token = this.deps.secrets.get(COMMUNITY_TOKEN_SECRET);
    if (!token) throw new Failure(400, 'Enter a community token in Settings first.');
    const problems: PublishProblem[] = [];
    if (!VERSION.test(version))
      problems.push({
        path: ['version'],
        message: 'Write the version as three numbers joined by dots, such as 1.0.1.',
      });
    for (const error of connector.errors) problems.push({ path: ['spec'], message: error });
    if (!connector.spec.streams.length)
      problems.push({
        path: ['spec', 'streams'],
        message: 'A published connector needs at least one stream.',
      });
    connector.spec.streams.forEach((stream, index) => {
      if (!stream.primaryKey?.length)
        problems.push({
          path: ['spec', 'streams', index, 'primaryKey'],
          message: `${stream.name} needs a primary key.`,
        });
    });
    const published = await this.deps.client.get(id, { keptWhenUnreachable: false });
    if (published && VERSION.test(version)) {
      const before = checkSpec(published.spec).spec;
      if (compareVersions(version, published.version) !== 1) {
        problems.push({
          path: ['version'],
          message: `The community holds ${published.version}; publish a higher version.`,
        });
      } else {
        const changed = tableChanges(before, connector.spec);
        if (changed.length) {
          if (majorOf(version) <= majorOf(published.version))
            problems.push({
              path: ['version'],
              message: `The tables change (${changed.join('; ')}), so this takes a new major version: ${majorOf(published.version) + 1}.0.0.`,
            });
          const note = (connector.document as { changeNote?: unknown } | null)?.changeNote;
          if (typeof note !== 'string' || !note.trim())
            problems.push({
              path: ['spec', 'changeNote'],
              message: 'The tables change: say what changed in "changeNote".',
            });
        }
      }
    }
    if (problems.length) return { published: false as const, problems };
    const { addedFrom: _from, ...document } = connector.document as Record<string, unknown>;
    const answer = await this.deps.client.publish(
      id,
      { version, spec: { ...document, version }, icon: connector.icon },
      token,
    );
    if (!answer.published) return answer;
    if (connector.spec.version !== answer.version) {
      await this.deps.changes.record({
        ...by,
        title: `Publish ${connector.spec.name} ${answer.version}`,
        writes: [
          {
            path: `${CONNECTORS_FOLDER}/${id}/${SPEC_FILE}`,
            content: `${JSON.stringify({ ...(connector.document as object), version: answer.version }, null, 2)}\n`,
          },
        ],
      });
    }
    return answer;
  }
}
