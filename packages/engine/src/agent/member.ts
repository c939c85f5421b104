// The member a request speaks for, as "GET /api/me" names them: the id the page compares turns with.
import type { Actor } from '../auth/model.ts';
import type { EngineServices } from '../http/context.ts';
import { localAuthor } from '../http/author.ts';

export interface MemberRef {
  id: string;
  name: string;
}

/** The host's token speaks for the owner (or "local" before there is one); an account for itself. */
export async function memberOf(actor: Actor, services: Pick<EngineServices, 'accounts'>): Promise<MemberRef> {
  if (actor.kind === 'account') return { id: actor.user.id, name: actor.user.name || actor.user.email };
  const owner = await services.accounts.owner().catch(() => null);
  if (owner) return { id: owner.userId, name: owner.name || (await localAuthor(services)) };
  return { id: 'local', name: await localAuthor(services) };
}
