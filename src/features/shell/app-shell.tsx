import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useSignOut } from '@/lib/auth-client.ts';
import { isBrowserClient } from '@/lib/bridge.ts';
import { engineApi } from '@/lib/engine-api.ts';
import type { Role } from '@/lib/engine-types.ts';
import { useEngineEvents } from '@/lib/events-consumer.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import {
  invitationLink,
  isAdminRole,
  ROLE_LABELS,
  useEngineVersion,
  useMe,
  useWorkspaceName,
  workspaceBaseUrl,
} from '@/lib/session.ts';
import { toastActionError } from '@/lib/toast.ts';
import { Button } from '@/ui/button.tsx';
import { Input } from '@/ui/input.tsx';
import { AppLogo } from './auth-card.tsx';

// Stand-in for the workspace shell: who is signed in where, and the few actions of a shared workspace.

const INVITABLE: Exclude<Role, 'owner'>[] = ['viewer', 'member', 'admin'];

function InviteForm() {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Exclude<Role, 'owner'>>('member');
  const [sending, setSending] = useState(false);
  const client = useQueryClient();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const trimmed = email.trim();
    if (!trimmed || sending) return;
    setSending(true);
    try {
      await engineApi.invitations.create(trimmed, role);
      setEmail('');
      void client.invalidateQueries({ queryKey: queryKeys.members });
    } catch (error) {
      toastActionError(error, `invite ${trimmed}`);
    } finally {
      setSending(false);
    }
  };

  return (
    <form className="flex items-center gap-2" onSubmit={(event) => void submit(event)}>
      <Input
        aria-label="Email"
        type="email"
        placeholder="name@company.com"
        className="w-56"
        value={email}
        onChange={(event) => setEmail(event.currentTarget.value)}
      />
      <select
        aria-label="Role"
        className="h-7 rounded-md border border-input bg-input/20 px-2 text-xs"
        value={role}
        onChange={(event) => setRole(event.currentTarget.value as Exclude<Role, 'owner'>)}
      >
        {INVITABLE.map((value) => (
          <option key={value} value={value}>
            {ROLE_LABELS[value]}
          </option>
        ))}
      </select>
      <Button type="submit" disabled={sending || email.trim() === ''}>
        Invite
      </Button>
    </form>
  );
}

function PendingInvitations() {
  const members = useQuery({ queryKey: queryKeys.members, queryFn: () => engineApi.members.list() });
  const base = workspaceBaseUrl();
  if (!members.data || !base) return null;
  return (
    <ul className="flex flex-col gap-1 text-xs" aria-label="Invitations">
      {members.data.invitations.map((invitation) => (
        <li key={invitation.id} data-slot="invitation-row">
          {invitation.email} · {ROLE_LABELS[invitation.role].toLowerCase()} ·{' '}
          <span data-slot="invitation-link">{invitationLink(base, invitation.id)}</span>
        </li>
      ))}
    </ul>
  );
}

export function AppShell() {
  useEngineEvents();
  const me = useMe();
  const version = useEngineVersion();
  const overview = useQuery({
    queryKey: queryKeys.overview,
    queryFn: () => engineApi.overview(),
    enabled: !isBrowserClient,
  });
  const workspaceName = useWorkspaceName(overview.data?.workspace);
  const signOut = useSignOut();
  const shared = version.data?.auth === 'session';
  const member = me.data;

  return (
    <div data-slot="app-shell" className="flex h-svh w-full flex-col bg-background text-foreground">
      <header className="flex items-center gap-3 border-b px-4 py-3">
        <AppLogo />
        <h1 className="text-sm font-semibold" data-slot="workspace-name">
          {workspaceName}
        </h1>
        <div className="ml-auto flex items-center gap-3 text-xs text-muted-foreground">
          {member ? (
            <span data-slot="signed-in-member">
              {[member.subject.name, ROLE_LABELS[member.role]].filter(Boolean).join(' · ')}
            </span>
          ) : null}
          {isBrowserClient ? (
            <Button variant="outline" size="sm" disabled={signOut.isPending} onClick={() => signOut.mutate()}>
              Sign out
            </Button>
          ) : null}
        </div>
      </header>
      {shared ? (
        <main className="flex flex-col gap-3 p-4">
          <InviteForm />
          {isAdminRole(member?.role) ? <PendingInvitations /> : null}
        </main>
      ) : null}
    </div>
  );
}
