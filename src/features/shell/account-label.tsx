import { initials } from '@/lib/shell-helpers.tsx';

// The account menu's trigger face: the initials, the name and the workspace. The menu and its
// popup, loaded later, both show it.

export function InitialsAvatar({ name }: { name: string }) {
  return (
    <span
      data-slot="initials-avatar"
      aria-hidden="true"
      className="flex size-8 shrink-0 items-center justify-center rounded-full bg-sidebar-primary text-[11px] font-semibold tracking-wide text-sidebar-primary-foreground"
    >
      {initials(name)}
    </span>
  );
}

export function AccountLabel({ name, workspace }: { name: string; workspace: string }) {
  return (
    <span data-slot="account-label" className="flex min-w-0 flex-1 items-center gap-2 text-left">
      <InitialsAvatar name={name} />
      <span className="flex min-w-0 flex-col">
        <span data-slot="account-name" className="truncate text-[13px] font-medium">
          {name}
        </span>
        <span data-slot="account-workspace" className="truncate text-xs text-muted-foreground">
          {workspace}
        </span>
      </span>
    </span>
  );
}

export const ACCOUNT_TRIGGER_CLASS =
  'data-[popup-open]:bg-sidebar-accent data-[popup-open]:text-sidebar-accent-foreground';
