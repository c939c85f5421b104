// The accounts service of a workspace: sign-in, sessions, and sign-up only from an invitation.
import type Database from 'better-sqlite3';
import { APIError, betterAuth, getCurrentAdapter } from 'better-auth';
import { createAuthMiddleware } from 'better-auth/api';
import type { EventBus } from '../events.ts';
import { errorMessage, type Log } from '../log.ts';
import { INVITATION_HEADER } from '../wire.ts';
import { MIN_PASSWORD_LENGTH, normalizeEmail } from './fields.ts';
import { COOKIE_PREFIX, INVITATION_MODEL, MEMBER_MODEL } from './model.ts';
import { invitationProblem, workspacePlugin, type InvitationRow } from './workspace-tables.ts';

export interface AccountsOptions {
  file: string;
  secret: string;
  baseURL: string;
  trustedOrigins: (request?: Request) => string[];
  secureCookies: boolean;
  log: Log;
  events: EventBus;
  now?: () => number;
}

export function makeAuth(sqlite: Database.Database, options: AccountsOptions) {
  const now = options.now ?? Date.now;
  return betterAuth({
    appName: 'Vorn',
    database: sqlite,
    secret: options.secret,
    baseURL: options.baseURL,
    basePath: '/auth',
    trustedOrigins: (request) => options.trustedOrigins(request),
    telemetry: { enabled: false },
    emailAndPassword: { enabled: true, minPasswordLength: MIN_PASSWORD_LENGTH, autoSignIn: true },
    advanced: {
      useSecureCookies: options.secureCookies,
      cookiePrefix: COOKIE_PREFIX,
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax', path: '/' },
    },
    logger: {
      level: 'error',
      log: (level, message) => {
        if (level === 'error') options.log.error(`Accounts: ${message}`);
      },
    },
    // Refusals are answered to the caller; only real failures are logged.
    onAPIError: {
      onError: (error) => {
        if (error instanceof APIError && error.status !== 'INTERNAL_SERVER_ERROR') return;
        options.log.error(`Accounts: ${errorMessage(error)}`);
      },
    },
    plugins: [workspacePlugin],
    hooks: {
      // Accounts are only made from an invitation for that same address.
      before: createAuthMiddleware(async (ctx) => {
        if (ctx.path !== '/sign-up/email') return;
        const invitationId = ctx.headers?.get(INVITATION_HEADER)?.trim();
        if (!invitationId) {
          throw new APIError('FORBIDDEN', {
            message: 'Accounts are made from an invitation; ask the workspace owner for one.',
          });
        }
        const body = (ctx.body ?? {}) as Record<string, unknown>;
        const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
        const row = (await ctx.context.adapter.findOne<InvitationRow>({
          model: INVITATION_MODEL,
          where: [{ field: 'id', value: invitationId }],
        })) as InvitationRow | null;
        const problem = invitationProblem(row, now());
        if (problem) throw new APIError('FORBIDDEN', { message: problem });
        if (row!.email !== email) {
          throw new APIError('FORBIDDEN', { message: 'This invitation was sent to another address.' });
        }
        const existing = await ctx.context.internalAdapter.findUserByEmail(email);
        if (existing?.user) {
          throw new APIError('UNPROCESSABLE_ENTITY', {
            message: 'An account with this email already exists; sign in instead.',
          });
        }
      }),
    },
    databaseHooks: {
      user: {
        create: {
          // Runs inside the sign-up's transaction: a refusal here undoes the new account.
          after: async (user, ctx) => {
            const invitationId = ctx?.headers?.get(INVITATION_HEADER)?.trim();
            if (!invitationId) return;
            const adapter = await getCurrentAdapter(ctx!.context.adapter);
            const row = (await adapter.findOne<InvitationRow>({
              model: INVITATION_MODEL,
              where: [{ field: 'id', value: invitationId }],
            })) as InvitationRow | null;
            const problem = invitationProblem(row, now());
            if (problem) throw new APIError('FORBIDDEN', { message: problem });
            if (row!.email !== normalizeEmail(user.email)) {
              throw new APIError('FORBIDDEN', { message: 'This invitation was sent to another address.' });
            }
            await adapter.update({
              model: INVITATION_MODEL,
              where: [{ field: 'id', value: invitationId }],
              update: { acceptedAt: new Date(now()) },
            });
            await adapter.create({
              model: MEMBER_MODEL,
              data: { userId: user.id, role: row!.role, createdAt: new Date(now()) },
            });
            options.log.info(`A new account joined the workspace as ${row!.role}.`);
            queueMicrotask(() => options.events.emit({ type: 'members-changed' }));
          },
        },
      },
    },
  });
}

export type Auth = ReturnType<typeof makeAuth>;
