// Schemas of account input (owner setup, invitations, roles), free of the account service's
// dependencies so the routes can check input without loading it.
import * as z from 'zod/mini';
import { INVITABLE_ROLES, ROLES } from './model.ts';

export const MIN_PASSWORD_LENGTH = 8;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_REFUSAL = 'Enter a valid email address.';
const NAME_REFUSAL = 'Enter your name.';
const PASSWORD_REFUSAL = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;

/** An email address, answered trimmed and in lower case. */
export const emailField = z.pipe(
  z
    .string({ error: EMAIL_REFUSAL })
    .check(z.refine((email) => EMAIL_PATTERN.test(email.trim()), { error: EMAIL_REFUSAL })),
  z.transform(normalizeEmail),
);

export const nameField = z
  .string({ error: NAME_REFUSAL })
  .check(z.trim(), z.minLength(1, { error: NAME_REFUSAL }));

export const passwordField = z
  .string({ error: PASSWORD_REFUSAL })
  .check(z.minLength(MIN_PASSWORD_LENGTH, { error: PASSWORD_REFUSAL }));

export const roleField = z.enum(ROLES, { error: 'A role is viewer, member, admin or owner.' });

export const invitableRoleField = z.enum(INVITABLE_ROLES as ['viewer', 'member', 'admin'], {
  error: 'An invitation is for a viewer, a member or an admin.',
});

export const ownerSetupBody = z.object({ name: nameField, email: emailField, password: passwordField });
export type OwnerSetup = z.infer<typeof ownerSetupBody>;
