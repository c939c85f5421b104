// The engine's settings: how the agent runs (one field per write), the providers' model lists and
// the community maintainer token. Keys and the token live in the secrets file; answers only say
// whether one is stored.
import type { SettingsChange } from '../../api/agent.ts';
import { COMMUNITY_TOKEN_SECRET } from '../../community/community.ts';
import { Failure } from '../../failure.ts';
import { roleRank } from '../../auth/model.ts';
import { roleOf } from '../../auth/access.ts';
import { route } from '../route.ts';

const FIELDS = ['model', 'provider', 'apiKey', 'runsOn'] as const;
/** Writing these changes what the engine spends or whose account it uses: admins and the owner only. */
const ADMIN_FIELDS = new Set<string>(['provider', 'apiKey', 'runsOn']);

/** The one field of a settings write, or a 400 that names what is wrong. */
export function settingsChange(body: Record<string, unknown>): SettingsChange {
  const names = Object.keys(body);
  const unknown = names.find((name) => !(FIELDS as readonly string[]).includes(name));
  if (unknown !== undefined) {
    throw new Failure(
      400,
      `The settings have no field "${unknown.slice(0, 80)}"; send one of "model", "provider", "apiKey" or "runsOn".`,
    );
  }
  if (names.length !== 1) {
    throw new Failure(
      400,
      names.length === 0
        ? 'Send one of the fields "model", "provider", "apiKey" or "runsOn".'
        : `Send one setting per request; this one has ${names.map((name) => `"${name}"`).join(' and ')}.`,
    );
  }
  const name = names[0] as (typeof FIELDS)[number];
  const value = body[name];
  if (typeof value !== 'string') throw new Failure(400, `The field "${name}" must be text.`);
  return { [name]: value } as SettingsChange;
}

export const settingsRoutes = [
  route('GET /settings', {
    access: 'reader',
    handler: ({ services }) => services.agent.settings(),
  }),

  route('POST /settings', {
    access: 'writer',
    handler: ({ services, actor, body }) => {
      const change = settingsChange(body);
      const field = Object.keys(change)[0]!;
      if (ADMIN_FIELDS.has(field)) {
        const role = roleOf(actor);
        if (!role || roleRank(role) < roleRank('admin')) {
          throw new Failure(
            403,
            "Only admins and the owner can change the agent's provider, API key or plan.",
          );
        }
      }
      return services.agent.change(change);
    },
  }),

  route('GET /settings/models', {
    access: 'reader',
    handler: ({ services, query }) => services.agent.modelList(query.provider),
  }),

  // Any text is kept as typed (blanks included); null forgets the stored token.
  route('PUT /settings/community', {
    access: 'admin',
    handler: ({ services, body }) => {
      services.secrets.set(COMMUNITY_TOKEN_SECRET, body.token);
      return services.agent.settings();
    },
  }),
];
