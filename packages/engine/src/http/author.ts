// The name a recorded change is signed with.
import os from 'node:os';
import type { Actor } from '../auth/model.ts';
import type { EngineServices } from './context.ts';

/** The person working on this machine: the owner's account name when there is one, else the system user. */
export async function localAuthor(services: Pick<EngineServices, 'accounts'>): Promise<string> {
  const owner = await services.accounts.owner().catch(() => null);
  if (owner?.name) return owner.name;
  try {
    return os.userInfo().username || 'You';
  } catch {
    return 'You';
  }
}

export async function authorOf(actor: Actor, services: Pick<EngineServices, 'accounts'>): Promise<string> {
  if (actor.kind === 'account') return actor.user.name || actor.user.email;
  return localAuthor(services);
}
