// Connectors: the list, one connector with its spec, its icon, its test settings and test, deletion,
// and the community's update and publication of a project connector.
import * as z from 'zod/mini';
import type {
  ConnectorDetail,
  ConnectorSummary,
  ConnectorUpdateResult,
  IconResult,
  PublishResult,
  TestOutcome,
} from '../../api/connectors.ts';
import type { CommitResult } from '../../api/history.ts';
import type { Done } from '../../api/members.ts';
import { checkCommunityId } from '../../community/client.ts';
import { authorOf } from '../author.ts';
import { route } from '../route.ts';

const settingsRecord = z.record(z.string(), z.unknown());

export const connectorRoutes = [
  route({
    method: 'GET',
    path: '/connectors',
    access: 'reader',
    handler: ({ services }): ConnectorSummary[] => services.connectors.summaries(),
  }),

  route({
    method: 'GET',
    path: '/connectors/:id',
    access: 'reader',
    handler: ({ services, params }): ConnectorDetail => services.connectors.detail(params.id!),
  }),

  route({
    method: 'GET',
    path: '/connectors/:id/icon',
    access: 'reader',
    handler: ({ services, params }): IconResult => services.connectors.icon(params.id!),
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/test-settings',
    access: 'writer',
    body: z.object({ config: z.optional(settingsRecord), secrets: z.optional(settingsRecord) }),
    handler: ({ services, params, body }): Done => {
      services.connectors.saveTestSettings(params.id!, body.config ?? {}, body.secrets ?? {});
      return { ok: true };
    },
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/test',
    access: 'writer',
    handler: ({ services, params }): Promise<TestOutcome> => services.connectors.test(params.id!),
  }),

  route({
    method: 'DELETE',
    path: '/connectors/:id',
    access: 'writer',
    handler: async ({ services, params, actor }): Promise<CommitResult> =>
      services.connectors.delete(params.id!, await authorOf(actor, services)),
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/update',
    access: 'writer',
    handler: async ({ services, params, actor }): Promise<ConnectorUpdateResult> => {
      checkCommunityId(params.id!);
      return services.community.update(params.id!, await authorOf(actor, services));
    },
  }),

  route({
    method: 'POST',
    path: '/connectors/:id/publish',
    access: 'writer',
    body: z.object({ version: z.string() }),
    handler: async ({ services, params, body, actor }): Promise<PublishResult> => {
      checkCommunityId(params.id!);
      return services.community.publish(params.id!, body.version.trim(), await authorOf(actor, services));
    },
  }),
];
