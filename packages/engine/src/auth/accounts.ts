// Accounts, sessions, members and invitations of a workspace, kept in SQLite in the workspace.
import Database from 'better-sqlite3';
import { getMigrations } from 'better-auth/db/migration';
import type { EventBus } from '../events.ts';
import { Failure } from '../failure.ts';
import type { Log } from '../log.ts';
import { makeAuth, type AccountsOptions, type Auth } from './auth-service.ts';
import { normalizeEmail, type OwnerSetup } from './fields.ts';
import {
  isInvitableRole,
  INVITATION_MODEL,
  isRole,
  MEMBER_MODEL,
  roleRank,
  USER_MODEL,
  type Actor,
  type InvitableRole,
  type Invitation,
  type Member,
  type Role,
  type SessionUser,
} from './model.ts';
import { invitationProblem, type InvitationRow, type MemberRow, type UserRow } from './workspace-tables.ts';

import { INVITATION_HEADER } from '../wire.ts';
export { INVITATION_HEADER };
export type { AccountsOptions, Auth };
export const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export class Accounts {
  readonly auth: Auth;
  readonly #sqlite: Database.Database;
  readonly #events: EventBus;
  readonly #log: Log;
  readonly #now: () => number;
  #setupRunning = false;

  private constructor(sqlite: Database.Database, options: AccountsOptions) {
    this.#sqlite = sqlite;
    this.#events = options.events;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.auth = makeAuth(sqlite, options);
  }

  static async open(options: AccountsOptions): Promise<Accounts> {
    const sqlite = new Database(options.file);
    try {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('foreign_keys = ON');
      const accounts = new Accounts(sqlite, options);
      const { runMigrations } = await getMigrations(accounts.auth.options);
      await runMigrations();
      return accounts;
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  close(): void {
    if (this.#sqlite.open) this.#sqlite.close();
  }

  async #context() {
    return this.auth.$context;
  }

  /** The signed-in account of a request, or null. */
  async sessionUser(headers: Headers): Promise<SessionUser | null> {
    const session = await this.auth.api.getSession({ headers, query: { disableRefresh: false } });
    if (!session) return null;
    return { id: session.user.id, name: session.user.name, email: session.user.email };
  }

  async #memberRows(): Promise<MemberRow[]> {
    const ctx = await this.#context();
    return (await ctx.adapter.findMany<MemberRow>({ model: MEMBER_MODEL })) as MemberRow[];
  }

  async #users(ids: string[]): Promise<Map<string, UserRow>> {
    if (ids.length === 0) return new Map();
    const ctx = await this.#context();
    const users = (await ctx.adapter.findMany<UserRow>({
      model: USER_MODEL,
      where: [{ field: 'id', operator: 'in', value: ids }],
    })) as UserRow[];
    return new Map(users.map((user) => [user.id, user]));
  }

  async #toMembers(rows: MemberRow[]): Promise<Member[]> {
    const users = await this.#users(rows.map((row) => row.userId));
    return rows.flatMap((row) => {
      const user = users.get(row.userId);
      if (!user || !isRole(row.role)) return [];
      return [{ id: row.id, userId: row.userId, name: user.name, email: user.email, role: row.role }];
    });
  }

  async members(): Promise<Member[]> {
    const rows = await this.#memberRows();
    rows.sort(
      (a, b) =>
        roleRank(b.role as Role) - roleRank(a.role as Role) ||
        new Date(a.createdAt).getTime() - new Date(b.createdAt).getTime(),
    );
    return this.#toMembers(rows);
  }

  async owner(): Promise<Member | null> {
    const ctx = await this.#context();
    const row = (await ctx.adapter.findOne<MemberRow>({
      model: MEMBER_MODEL,
      where: [{ field: 'role', value: 'owner' }],
    })) as MemberRow | null;
    if (!row) return null;
    return (await this.#toMembers([row]))[0] ?? null;
  }

  async hasOwner(): Promise<boolean> {
    return (await this.owner()) !== null;
  }

  async memberOf(userId: string): Promise<Member | null> {
    const ctx = await this.#context();
    const row = (await ctx.adapter.findOne<MemberRow>({
      model: MEMBER_MODEL,
      where: [{ field: 'userId', value: userId }],
    })) as MemberRow | null;
    if (!row) return null;
    return (await this.#toMembers([row]))[0] ?? null;
  }

  /** Pending invitations, oldest first; used and expired ones are left out. */
  async invitations(): Promise<Invitation[]> {
    const ctx = await this.#context();
    const rows = (await ctx.adapter.findMany<InvitationRow>({ model: INVITATION_MODEL })) as InvitationRow[];
    const now = this.#now();
    return rows
      .filter((row) => invitationProblem(row, now) === null && isInvitableRole(row.role))
      .sort((a, b) => new Date(a.createdAt).getTime() - new Date(b.createdAt).getTime())
      .map((row) => ({
        id: row.id,
        email: row.email,
        role: row.role as InvitableRole,
        expiresAt: new Date(row.expiresAt).toISOString(),
      }));
  }

  /** `email` comes normalized and `role` is one of the invitable roles (the route's schema checks both). */
  async invite(email: string, role: Role): Promise<Invitation> {
    if (!isInvitableRole(role)) {
      throw new Failure(400, 'An invitation is for a viewer, a member or an admin.');
    }
    const ctx = await this.#context();
    const existing = await ctx.internalAdapter.findUserByEmail(email);
    if (existing?.user && (await this.memberOf(existing.user.id))) {
      throw new Failure(409, `${email} is already a member of this workspace.`);
    }
    if ((await this.invitations()).some((invitation) => invitation.email === email)) {
      throw new Failure(409, `${email} already has an invitation; cancel it to send a new one.`);
    }
    const now = this.#now();
    const row = (await ctx.adapter.create<Omit<InvitationRow, 'id'>, InvitationRow>({
      model: INVITATION_MODEL,
      data: {
        email,
        role,
        expiresAt: new Date(now + INVITATION_TTL_MS),
        acceptedAt: null,
        createdAt: new Date(now),
      },
      forceAllowId: false,
    })) as InvitationRow;
    this.#events.emit({ type: 'members-changed' });
    return { id: row.id, email, role, expiresAt: new Date(row.expiresAt).toISOString() };
  }

  async cancelInvitation(id: string): Promise<void> {
    const ctx = await this.#context();
    const row = (await ctx.adapter.findOne<InvitationRow>({
      model: INVITATION_MODEL,
      where: [{ field: 'id', value: id }],
    })) as InvitationRow | null;
    if (!row || row.acceptedAt) throw new Failure(404, "This invitation doesn't exist or was already used.");
    await ctx.adapter.delete({ model: INVITATION_MODEL, where: [{ field: 'id', value: id }] });
    this.#events.emit({ type: 'members-changed' });
  }

  /** A signed-in account joins with an invitation sent to its address. */
  async accept(id: string, user: SessionUser): Promise<Member> {
    const ctx = await this.#context();
    const row = (await ctx.adapter.findOne<InvitationRow>({
      model: INVITATION_MODEL,
      where: [{ field: 'id', value: id }],
    })) as InvitationRow | null;
    const problem = invitationProblem(row, this.#now());
    if (problem) throw new Failure(problem.includes('expired') ? 410 : 404, problem);
    if (row!.email !== normalizeEmail(user.email)) {
      throw new Failure(403, 'This invitation was sent to another address.');
    }
    if (await this.memberOf(user.id)) throw new Failure(409, "You're already a member of this workspace.");
    await ctx.adapter.transaction(async (trx) => {
      await trx.update({
        model: INVITATION_MODEL,
        where: [{ field: 'id', value: id }],
        update: { acceptedAt: new Date(this.#now()) },
      });
      await trx.create({
        model: MEMBER_MODEL,
        data: { userId: user.id, role: row!.role, createdAt: new Date(this.#now()) },
      });
    });
    this.#log.info(`An account joined the workspace as ${row!.role}.`);
    this.#events.emit({ type: 'members-changed' });
    return (await this.memberOf(user.id))!;
  }

  async #memberById(id: string): Promise<Member> {
    const ctx = await this.#context();
    const row = (await ctx.adapter.findOne<MemberRow>({
      model: MEMBER_MODEL,
      where: [{ field: 'id', value: id }],
    })) as MemberRow | null;
    const member = row ? (await this.#toMembers([row]))[0] : undefined;
    if (!member) throw new Failure(404, 'There is no such member.');
    return member;
  }

  async #actorRole(actor: Actor): Promise<{ role: Role; userId: string | null }> {
    if (actor.kind === 'host') {
      const owner = await this.owner();
      return { role: 'owner', userId: owner?.userId ?? null };
    }
    if (!actor.member) throw new Failure(403, 'Your account has no access to this workspace.');
    return { role: actor.member.role, userId: actor.user.id };
  }

  /** Changes a member's role. Handing over the owner role is the owner's alone; it makes the giver an admin. */
  async setRole(actor: Actor, memberId: string, role: Role): Promise<void> {
    const me = await this.#actorRole(actor);
    if (roleRank(me.role) < roleRank('admin'))
      throw new Failure(403, 'Only admins and owners manage members.');
    const target = await this.#memberById(memberId);
    if (target.userId === me.userId) throw new Failure(403, "You can't change your own role.");
    if (target.role === 'owner') {
      throw new Failure(
        403,
        "The owner's role can't be changed; the owner can hand the workspace to someone else.",
      );
    }
    if (target.role === role) return;
    const ctx = await this.#context();
    if (role === 'owner') {
      if (me.role !== 'owner') throw new Failure(403, 'Only the owner can make someone the owner.');
      const owner = await this.owner();
      await ctx.adapter.transaction(async (trx) => {
        if (owner) {
          await trx.update({
            model: MEMBER_MODEL,
            where: [{ field: 'id', value: owner.id }],
            update: { role: 'admin' },
          });
        }
        await trx.update({
          model: MEMBER_MODEL,
          where: [{ field: 'id', value: memberId }],
          update: { role },
        });
      });
      this.#log.info('The workspace has a new owner.');
    } else {
      await ctx.adapter.update({
        model: MEMBER_MODEL,
        where: [{ field: 'id', value: memberId }],
        update: { role },
      });
    }
    this.#events.emit({ type: 'members-changed' });
  }

  /** Removes a member from the workspace and ends their sessions; the account stays. */
  async remove(actor: Actor, memberId: string): Promise<void> {
    const me = await this.#actorRole(actor);
    if (roleRank(me.role) < roleRank('admin'))
      throw new Failure(403, 'Only admins and owners manage members.');
    const target = await this.#memberById(memberId);
    if (target.userId === me.userId) throw new Failure(403, "You can't remove yourself.");
    if (target.role === 'owner') throw new Failure(403, "The owner can't be removed.");
    const ctx = await this.#context();
    await ctx.adapter.delete({ model: MEMBER_MODEL, where: [{ field: 'id', value: memberId }] });
    await ctx.internalAdapter.deleteUserSessions(target.userId);
    this.#events.emit({ type: 'members-changed' });
  }

  /** Creates the owner account while there is none. */
  /** Name, email and password come checked by the route's schema; the longest password is the service's. */
  async setupOwner({ name, email, password }: OwnerSetup): Promise<Member> {
    const ctx = await this.#context();
    if (password.length > ctx.password.config.maxPasswordLength) {
      throw new Failure(
        400,
        `The password must be at most ${ctx.password.config.maxPasswordLength} characters.`,
      );
    }
    if (this.#setupRunning) throw new Failure(409, 'The owner account is being created already.');
    this.#setupRunning = true;
    try {
      if (await this.hasOwner()) throw new Failure(409, 'This engine already has an owner.');
      if ((await ctx.internalAdapter.findUserByEmail(email))?.user) {
        throw new Failure(409, 'An account with this email already exists.');
      }
      const hash = await ctx.password.hash(password);
      const user = await ctx.internalAdapter.createUser(
        { email, name, emailVerified: false },
        { method: 'email-password' },
      );
      try {
        await ctx.internalAdapter.linkAccount({
          userId: user.id,
          providerId: 'credential',
          accountId: user.id,
          password: hash,
        });
        await ctx.adapter.create({
          model: MEMBER_MODEL,
          data: { userId: user.id, role: 'owner', createdAt: new Date(this.#now()) },
        });
      } catch (error) {
        await ctx.internalAdapter.deleteUser(user.id).catch(() => undefined);
        throw error;
      }
      this.#log.info('The owner account was created.');
      this.#events.emit({ type: 'members-changed' });
      return (await this.memberOf(user.id))!;
    } finally {
      this.#setupRunning = false;
    }
  }
}
