// What a request carries through Hono's context.
import type { Actor } from '../auth/model.ts';

export type AppEnv = { Variables: { actor: Actor } };
