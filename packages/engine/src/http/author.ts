// Who a recorded change is signed by.
import os from 'node:os';
import type { Actor } from '../auth/model.ts';
import type { ChangeAuthor } from '../project/change-log.ts';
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

/** Who a request's changes are recorded as. */
export async function authorOf(
  actor: Actor,
  services: Pick<EngineServices, 'accounts'>,
): Promise<ChangeAuthor> {
  if (actor.kind === 'account') return { author: actor.user.name || actor.user.email };
  return { author: await localAuthor(services) };
}
