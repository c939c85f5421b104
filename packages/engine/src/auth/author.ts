// Who a request speaks for: the member (as "GET /api/me" names them, the id the page compares turns
// with) and the author its recorded changes are signed by.
import os from 'node:os';
import type { ChangeAuthor } from '../project/change-log.ts';
import type { LazyAccounts } from './lazy-accounts.ts';
import type { Actor } from './model.ts';

interface WithAccounts {
  accounts: LazyAccounts;
}

export interface MemberRef {
  id: string;
  name: string;
}

/** The person working on this machine: the owner's account name when there is one, else the system user. */
export async function localAuthor(services: WithAccounts): Promise<string> {
  const owner = await services.accounts.owner().catch(() => null);
  if (owner?.name) return owner.name;
  try {
    return os.userInfo().username || 'You';
  } catch {
    return 'You';
  }
}

/** Who a request's changes are recorded as. */
export async function authorOf(actor: Actor, services: WithAccounts): Promise<ChangeAuthor> {
  if (actor.kind === 'account') return { author: actor.user.name || actor.user.email };
  return { author: await localAuthor(services) };
}

/** The host's token speaks for the owner (or "local" before there is one); an account for itself. */
export async function memberOf(actor: Actor, services: WithAccounts): Promise<MemberRef> {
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
