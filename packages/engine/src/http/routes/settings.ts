// The engine's settings record and the community maintainer token. The token lives in the secrets
// file; answers only say whether one is stored.
import * as z from 'zod/mini';
import type { EngineServices } from '../context.ts';
import { route } from '../route.ts';

export const COMMUNITY_TOKEN_SECRET = 'community.token';
const AGENT_API_KEY_SECRET = 'agent.apiKey';

/** The settings record; the agent's part stays at its defaults until the agent settings are served. */
export function settingsRecord(services: EngineServices) {
  const hasApiKey = services.secrets.has(AGENT_API_KEY_SECRET);
  return {
    provider: 'anthropic',
    providers: [],
    runsOn: 'apiKey',
    model: '',
    modelLabel: '',
    hasApiKey,
    hasCommunityToken: services.secrets.has(COMMUNITY_TOKEN_SECRET),
  };
}

// Any text is kept as typed (blanks included); null forgets the stored token.
const communityBody = z.object({
  token: z.nullable(z.string().check(z.minLength(1))),
});

export const settingsRoutes = [
  route({
    method: 'GET',
    path: '/settings',
    access: 'reader',
    handler: ({ services }) => settingsRecord(services),
  }),

  route({
    method: 'PUT',
    path: '/settings/community',
    access: 'admin',
    body: communityBody,
    handler: ({ services, body }) => {
      services.secrets.set(COMMUNITY_TOKEN_SECRET, body.token);
      return settingsRecord(services);
    },
  }),
];
