// The workspace's own tables beside the accounts service's: members and invitations, and their rows.
import type { BetterAuthPlugin } from 'better-auth';
import { INVITATION_MODEL, MEMBER_MODEL, USER_MODEL } from './model.ts';

export interface MemberRow {
  id: string;
  userId: string;
  role: string;
  createdAt: Date;
}

export interface InvitationRow {
  id: string;
  email: string;
  role: string;
  expiresAt: Date;
  acceptedAt?: Date | null;
  createdAt: Date;
}

export interface UserRow {
  id: string;
  name: string;
  email: string;
}

export const workspacePlugin = {
  id: 'vorn-workspace',
  schema: {
    [MEMBER_MODEL]: {
      fields: {
        userId: {
          type: 'string',
          required: true,
          unique: true,
          references: { model: USER_MODEL, field: 'id', onDelete: 'cascade' },
        },
        role: { type: 'string', required: true },
        createdAt: { type: 'date', required: true },
      },
    },
    [INVITATION_MODEL]: {
      fields: {
        email: { type: 'string', required: true },
        role: { type: 'string', required: true },
        expiresAt: { type: 'date', required: true },
        acceptedAt: { type: 'date', required: false },
        createdAt: { type: 'date', required: true },
      },
    },
  },
} satisfies BetterAuthPlugin;

/** Why an invitation can't be used now, or null when it can. */
export function invitationProblem(row: InvitationRow | null, now: number): string | null {
  if (!row) return "This invitation doesn't exist or was cancelled.";
  if (row.acceptedAt) return 'This invitation was already used.';
  if (new Date(row.expiresAt).getTime() <= now) return 'This invitation has expired; ask for a new one.';
  return null;
}
