// A source's settings: the hosts its requests would reach, a lookup field's options and the
// account behind a credential (each answered from the tool's own API), and the saved settings.
import * as z from 'zod/mini';
import { Failure } from '../../failure.ts';
import { isSpecBacked } from '../../sources/connectors/adapter.ts';
import { authorOf } from '../author.ts';
import type { EngineServices } from '../context.ts';
import type { AccountLoad, HostsList, OptionsLoad, SavedSettings, SourceEdited } from '../../api/sources.ts';
import { route } from '../route.ts';

const settingsRecord = z.record(z.string(), z.unknown());

const lookupBody = z.object({
  connector: z.string(),
  config: z.optional(settingsRecord),
  confirmedHosts: z.optional(z.array(z.string())),
  source: z.optional(z.string()),
  field: z.optional(z.string()),
});

const lookup = (body: z.infer<typeof lookupBody>) => ({
  connector: body.connector,
  config: body.config ?? {},
  confirmedHosts: body.confirmedHosts ?? [],
  ...(body.source !== undefined ? { source: body.source } : {}),
  ...(body.field !== undefined ? { field: body.field } : {}),
});

function connectorOf(services: EngineServices, id: string) {
  const connector = services.sources.connector(id);
  if (!connector) throw new Failure(404, `There is no connector "${id}".`);
  return connector;
}

function sourceFile(services: EngineServices, id: string) {
  const file = services.sources.file(id);
  if (!file) throw new Failure(404, `There is no source ${id}.`);
  return file;
}

export const sourceLookupRoutes = [
  route({
    method: 'POST',
    path: '/sources/hosts',
    access: 'writer',
    body: z.object({ connector: z.string(), config: z.optional(settingsRecord) }),
    handler: ({ services, body }): HostsList => {
      // A community connector being added is not in the project yet: its catalog copy answers.
      const pending = services.sources.connector(body.connector)
        ? undefined
        : services.connectors.fallback(body.connector);
      if (pending) return { hosts: services.connectors.hosts(pending, body.config ?? {}) };
      const connector = connectorOf(services, body.connector);
      if (!isSpecBacked(connector)) {
        return { hosts: connector.hosts.map((host) => ({ host, kind: 'declared' })) };
      }
      return { hosts: services.connectors.hosts(connector.specConnector, body.config ?? {}) };
    },
  }),

  route({
    method: 'POST',
    path: '/sources/options',
    access: 'writer',
    body: lookupBody,
    handler: ({ services, body }): Promise<OptionsLoad> => services.connectors.options(lookup(body)),
  }),

  route({
    method: 'POST',
    path: '/sources/account',
    access: 'writer',
    body: lookupBody,
    handler: ({ services, body }): Promise<AccountLoad> => services.connectors.account(lookup(body)),
  }),

  route({
    method: 'GET',
    path: '/sources/:id/settings',
    access: 'reader',
    handler: ({ services, params }): SavedSettings => {
      const file = sourceFile(services, params.id!);
      const connector = services.sources.connector(file.connector);
      const credentials: Record<string, boolean> = {};
      if (connector && isSpecBacked(connector)) {
        const stored = services.connectors.sourceSecrets(connector.specConnector, params.id!);
        for (const field of connector.specConnector.spec.configFields) {
          if (field.type === 'secret') credentials[field.key] = Object.hasOwn(stored, field.key);
        }
      }
      return { config: file.config, credentials };
    },
  }),

  route({
    method: 'PUT',
    path: '/sources/:id/settings',
    access: 'writer',
    body: z.object({ config: z.optional(settingsRecord), confirmedHosts: z.optional(z.array(z.string())) }),
    handler: async ({ services, actor, params, body }): Promise<SourceEdited> => {
      const id = params.id!;
      const file = sourceFile(services, id);
      const connector = connectorOf(services, file.connector);
      const changes = body.config ?? {};
      const next = isSpecBacked(connector)
        ? services.connectors.editSourceSettings(
            connector.specConnector,
            id,
            file,
            changes,
            body.confirmedHosts ?? [],
          )
        : {
            ...file,
            config: connector.normalize({ ...file.config, ...changes }, (value) =>
              services.sources.resolvePath(value),
            ),
          };
      const commit = await services.sources.saveFile(
        id,
        next,
        `Change the settings of ${file.name}`,
        await authorOf(actor, services),
      );
      return { ok: true, commit };
    },
  }),
];
