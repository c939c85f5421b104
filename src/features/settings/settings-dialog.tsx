import { SearchIcon, XIcon } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { AgentSettings } from '@/features/agent/agent-settings.tsx';
import { isAdminRole, useEngineVersion, useMe } from '@/lib/session.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';
import { Dialog, DialogClose, DialogContent, DialogTitle } from '@/ui/dialog.tsx';
import { AboutSettings } from './about-settings.tsx';
import { EngineSettings } from './engine-settings.tsx';
import { GeneralSettings } from './general-settings.tsx';
import { MembersSettings } from './members-settings.tsx';
import {
  filterSettingsSections,
  isEditableTarget,
  settingsSectionLabel,
  type SettingsSectionId,
} from './settings-sections.ts';

export type { SettingsSectionId } from './settings-sections.ts';

// The settings dialog: a searchable column of sections beside the one shown. The caller owns the section.

export interface SettingsDialogProps {
  section: SettingsSectionId | null;
  onSelectSection: (section: SettingsSectionId) => void;
  onClose: () => void;
  workspacePath: string | undefined;
}

const NO_DRAG_REGION = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/** Members only for admins and owners of an engine with session sign-in. */
function useHiddenSections(): SettingsSectionId[] {
  const version = useEngineVersion();
  const me = useMe();
  const offered = version.data?.auth === 'session' && me.data !== undefined && isAdminRole(me.data.role);
  return offered ? [] : ['members'];
}

export function SettingsDialog({ section, onSelectSection, onClose, workspacePath }: SettingsDialogProps) {
  const [query, setQuery] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const navRef = useRef<HTMLElement>(null);
  const hidden = useHiddenSections();
  const open = section !== null;
  const shown: SettingsSectionId = section && !hidden.includes(section) ? section : 'general';

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== '/' || isEditableTarget(event.target)) return;
    event.preventDefault();
    searchRef.current?.focus();
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (next) return;
        setQuery('');
        onClose();
      }}
    >
      <DialogContent
        showCloseButton={false}
        initialFocus={navRef}
        onKeyDown={onKeyDown}
        data-settings-section={open ? shown : undefined}
        className={cn(
          'flex h-[min(calc(100vh-4rem),52rem)] w-[min(calc(100vw-4rem),72rem)] max-w-none gap-0 overflow-hidden p-0 text-xs sm:max-w-none',
          NO_DRAG_REGION,
        )}
      >
        <SettingsNav
          navRef={navRef}
          section={shown}
          onSelect={onSelectSection}
          hidden={hidden}
          query={query}
          onQueryChange={setQuery}
          searchRef={searchRef}
        />
        <div className="flex min-w-0 flex-1 flex-col">
          <header className="flex h-12 shrink-0 items-center gap-2 border-b px-4">
            <DialogTitle className="flex min-w-0 flex-1 items-center gap-1.5 text-xs font-normal">
              <span className="text-muted-foreground">Settings</span>{' '}
              <span className="text-muted-foreground" aria-hidden="true">
                /
              </span>{' '}
              <span className="truncate font-medium">{settingsSectionLabel(shown)}</span>
            </DialogTitle>
            <DialogClose render={<Button variant="ghost" size="icon-sm" />}>
              <XIcon />
              <span className="sr-only">Close</span>
            </DialogClose>
          </header>
          <div data-slot="settings-body" className="min-h-0 flex-1 overflow-y-auto">
            <div className="mx-auto flex w-full max-w-[48rem] flex-col gap-8 px-6 py-6">
              {open ? <SectionContent section={shown} workspacePath={workspacePath} /> : null}
            </div>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}

function SectionContent({
  section,
  workspacePath,
}: {
  section: SettingsSectionId;
  workspacePath: string | undefined;
}) {
  switch (section) {
    case 'general':
      return <GeneralSettings workspacePath={workspacePath} />;
    case 'agent':
      return <AgentSettings />;
    case 'members':
      return <MembersSettings />;
    case 'engine':
      return <EngineSettings />;
    case 'about':
      return <AboutSettings />;
  }
}

export interface SettingsNavProps {
  section: SettingsSectionId;
  onSelect: (section: SettingsSectionId) => void;
  hidden: readonly SettingsSectionId[];
  query: string;
  onQueryChange: (query: string) => void;
  searchRef: RefObject<HTMLInputElement | null>;
  navRef?: RefObject<HTMLElement | null>;
}

export function SettingsNav({
  section,
  onSelect,
  hidden,
  query,
  onQueryChange,
  searchRef,
  navRef,
}: SettingsNavProps) {
  const groups = filterSettingsSections(query, hidden);
  return (
    <nav
      ref={navRef}
      tabIndex={-1}
      aria-label="Settings sections"
      className="flex w-64 shrink-0 flex-col gap-4 overflow-y-auto border-r bg-sidebar p-3 text-sidebar-foreground outline-none"
    >
      <div className="flex h-7 items-center gap-1.5 rounded-md border border-input bg-background px-2 focus-within:border-input-focus">
        <SearchIcon className="size-3.5 shrink-0 text-muted-foreground" aria-hidden="true" />
        <input
          ref={searchRef}
          type="text"
          value={query}
          placeholder="Search"
          aria-label="Search settings"
          className="min-w-0 flex-1 bg-transparent text-xs outline-none placeholder:text-muted-foreground"
          onChange={(event) => onQueryChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            const first = groups[0]?.sections[0];
            if (first) onSelect(first.id);
          }}
        />
        {query === '' ? (
          <kbd
            data-slot="kbd"
            className="rounded-sm bg-muted-foreground/10 px-1 font-sans text-2xs text-muted-foreground"
          >
            /
          </kbd>
        ) : null}
      </div>
      {groups.length === 0 ? (
        <p className="px-2 text-xs text-muted-foreground">No matching settings.</p>
      ) : null}
      {groups.map((group) => (
        <div key={group.label} className="flex flex-col gap-0.5">
          <p className="px-2 pb-1 text-2xs text-muted-foreground">{group.label}</p>
          {group.sections.map((entry) => {
            const Icon = entry.icon;
            const current = entry.id === section;
            return (
              <button
                key={entry.id}
                type="button"
                aria-current={current ? 'page' : undefined}
                onClick={() => onSelect(entry.id)}
                className={cn(
                  'flex h-7 items-center gap-2 rounded-md px-2 text-left text-xs outline-none',
                  'hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 focus-visible:ring-ring/50',
                  current && 'bg-sidebar-accent font-medium text-sidebar-accent-foreground',
                )}
              >
                <Icon className="size-3.5 shrink-0" aria-hidden="true" />
                {entry.label}
              </button>
            );
          })}
        </div>
      ))}
    </nav>
  );
}
