import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CopyIcon, XIcon } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { isBrowserClient } from '@/lib/bridge.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { Invitation, Member, Role } from '@/lib/engine-types.ts';
import { formatTimeUntil } from '@/lib/format.ts';
import { sharingQuery } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { invitationLink, isAdminRole, ROLE_LABELS, ROLES, useMe, workspaceBaseUrl } from '@/lib/session.ts';
import { toastActionError } from '@/lib/toast.ts';
import { errorMessage } from '@/lib/utils';
import { Button } from '@/ui/button.tsx';
import { Input } from '@/ui/input.tsx';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/ui/select.tsx';
import { copyText } from './clipboard.ts';
import { SettingsRow, SettingsSection, SettingsValue } from './settings-layout.tsx';

// Members and invitations: roles, removal, and invitation links the admin passes on.

export type InvitableRole = Exclude<Role, 'owner'>;

export const invitableRoles: readonly InvitableRole[] = ['viewer', 'member', 'admin'];

export function roleItems(roles: readonly Role[]) {
  return roles.map((role) => ({ value: role, label: ROLE_LABELS[role] }));
}

const ALL_ROLE_ITEMS = roleItems(ROLES);
const INVITABLE_ROLE_ITEMS = roleItems(invitableRoles);

export function useInvalidateMembers(): () => void {
  const client = useQueryClient();
  return () => void client.invalidateQueries({ queryKey: queryKeys.members });
}

/** Where invitation links start: this page's workspace address, or the first share address of the host. */
export function useInvitationBase(): string | null {
  const sharing = useQuery(sharingQuery);
  if (isBrowserClient) return workspaceBaseUrl();
  const first = sharing.data?.urls[0];
  return first ? `${first}/` : null;
}

export function copyInvitationLink(link: string): Promise<void> {
  return copyText(link, { title: 'Invitation link copied' });
}

export function MembersSettings() {
  const me = useMe();
  const list = useQuery({ queryKey: queryKeys.members, queryFn: () => engineApi.members.list() });
  const manages = me.data !== undefined && isAdminRole(me.data.role);
  const ownId = me.data?.subject.id;
  return (
    <>
      <SettingsSection
        title="Members"
        note="Viewers read dashboards and data. Members also edit dashboards and chat with the agent. Admins also manage sources, connectors, the agent and members. Owners also change who owns the workspace."
      >
        {list.isPending ? <SettingsRow title="Loading…" /> : null}
        {list.isError ? (
          <SettingsRow title="Couldn't load the members" description={errorMessage(list.error)} />
        ) : null}
        {list.data?.members.map((member) => (
          <MemberRow key={member.id} member={member} own={member.userId === ownId} manages={manages} />
        ))}
      </SettingsSection>
      <InviteSettings invitations={list.data?.invitations ?? []} />
    </>
  );
}

function MemberRow({ member, own, manages }: { member: Member; own: boolean; manages: boolean }) {
  const invalidate = useInvalidateMembers();
  const setRole = useMutation({
    mutationFn: (role: Role) => engineApi.members.setRole(member.id, role),
    onError: (error) => toastActionError(error, `change ${member.name}'s role`),
    onSettled: invalidate,
  });
  const remove = useMutation({
    mutationFn: () => engineApi.members.remove(member.id),
    onError: (error) => toastActionError(error, `remove ${member.name}`),
    onSettled: invalidate,
  });
  const editable = manages && !own;
  return (
    <SettingsRow title={own ? `${member.name} (you)` : member.name} description={member.email}>
      {editable ? (
        <div className="flex items-center gap-1">
          <Select
            items={ALL_ROLE_ITEMS}
            // Always the role of the last loaded list: a refused change shows the old role again.
            value={member.role}
            onValueChange={(role) => {
              if (role && role !== member.role) setRole.mutate(role as Role);
            }}
          >
            <SelectTrigger aria-label={`Role of ${member.name}`} className="w-32">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {ALL_ROLE_ITEMS.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`Remove ${member.name}`}
            disabled={remove.isPending}
            onClick={() => remove.mutate()}
          >
            <XIcon />
          </Button>
        </div>
      ) : (
        <SettingsValue>{ROLE_LABELS[member.role]}</SettingsValue>
      )}
    </SettingsRow>
  );
}

function InviteSettings({ invitations }: { invitations: readonly Invitation[] }) {
  const invalidate = useInvalidateMembers();
  const base = useInvitationBase();
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<InvitableRole>('member');
  const send = useMutation({
    mutationFn: (request: { email: string; role: InvitableRole; typed: string }) =>
      engineApi.invitations.create(request.email, request.role),
    onSuccess: () => {
      invalidate();
      setEmail('');
    },
    onError: (error, request) => toastActionError(error, `invite ${request.typed}`),
  });

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = email.trim();
    if (trimmed === '' || send.isPending) return;
    send.mutate({ email: trimmed, role, typed: email });
  };

  return (
    <SettingsSection
      title="Invite"
      note="No email is sent: you pass the link on yourself. Only the invited address can sign up with it, until it expires."
    >
      <SettingsRow
        title="Invite a colleague"
        description="They create an account with this email and join with this role."
      >
        <form onSubmit={onSubmit} className="flex items-center gap-2">
          <Input
            type="email"
            aria-label="Email"
            placeholder="colleague@company.com"
            className="w-56"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <Select
            items={INVITABLE_ROLE_ITEMS}
            value={role}
            onValueChange={(next) => {
              if (next) setRole(next as InvitableRole);
            }}
          >
            <SelectTrigger aria-label="Role" className="w-28">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {INVITABLE_ROLE_ITEMS.map((item) => (
                <SelectItem key={item.value} value={item.value}>
                  {item.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <Button type="submit" disabled={send.isPending || email.trim() === ''}>
            Invite
          </Button>
        </form>
      </SettingsRow>
      {invitations.map((invitation) => (
        <InvitationRow key={invitation.id} invitation={invitation} base={base} />
      ))}
    </SettingsSection>
  );
}

function InvitationRow({ invitation, base }: { invitation: Invitation; base: string | null }) {
  const invalidate = useInvalidateMembers();
  const cancel = useMutation({
    mutationFn: () => engineApi.invitations.cancel(invitation.id),
    onError: (error) => toastActionError(error, `cancel the invitation for ${invitation.email}`),
    onSettled: invalidate,
  });
  const link = base !== null ? invitationLink(base, invitation.id) : null;
  const expires = formatTimeUntil(Date.parse(invitation.expiresAt));
  return (
    <SettingsRow
      title={`${invitation.email} · invited as ${ROLE_LABELS[invitation.role].toLowerCase()}, expires ${expires}`}
      description={
        link ??
        'Turn on sharing (Settings → Engine) to get an address colleagues can open; the invitation waits.'
      }
    >
      <div className="flex items-center gap-1">
        {link !== null ? (
          <Button variant="outline" onClick={() => void copyInvitationLink(link)}>
            <CopyIcon data-icon="inline-start" />
            Copy link
          </Button>
        ) : null}
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`Cancel the invitation for ${invitation.email}`}
          disabled={cancel.isPending}
          onClick={() => cancel.mutate()}
        >
          <XIcon />
        </Button>
      </div>
    </SettingsRow>
  );
}
