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
  return { id: LOCAL_MEMBER_ID, name: await localAuthor(services) };
}

/** The id the host's token speaks for before the workspace has an owner. */
export const LOCAL_MEMBER_ID = 'local';

/**
 * The owner ids of a member's threads: their own id, and for the workspace's owner also the local
 * id, under which the threads of the time before the owner's setup were kept.
 */
export function threadOwners(actor: Actor, member: MemberRef): string[] {
  const isOwner = actor.kind !== 'account' || actor.member?.role === 'owner';
  return isOwner && member.id !== LOCAL_MEMBER_ID ? [member.id, LOCAL_MEMBER_ID] : [member.id];
}
