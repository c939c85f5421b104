import {
  BotIcon,
  InfoIcon,
  ServerIcon,
  SlidersHorizontalIcon,
  UsersIcon,
  type LucideIcon,
} from 'lucide-react';

// The settings sections in display order, the search over them, and which key targets take text.

export type SettingsSectionId = 'general' | 'agent' | 'members' | 'engine' | 'about';

export interface SettingsSectionEntry {
  id: SettingsSectionId;
  label: string;
  icon: LucideIcon;
  keywords: readonly string[];
}

export interface SettingsSectionGroup {
  label: string;
  sections: readonly SettingsSectionEntry[];
}

export const settingsSectionGroups: readonly SettingsSectionGroup[] = [
  {
    label: 'Workspace',
    sections: [
      {
        id: 'general',
        label: 'General',
        icon: SlidersHorizontalIcon,
        keywords: ['appearance', 'theme', 'dark', 'light', 'workspace', 'folder'],
      },
      {
        id: 'agent',
        label: 'Agent',
        icon: BotIcon,
        keywords: ['model', 'provider', 'api key', 'sign in', 'subscription'],
      },
      {
        id: 'members',
        label: 'Members',
        icon: UsersIcon,
        keywords: ['invite', 'role', 'people', 'accounts'],
      },
    ],
  },
  {
    label: 'This app',
    sections: [
      {
        id: 'engine',
        label: 'Engine',
        icon: ServerIcon,
        keywords: ['data engine', 'sharing', 'tailnet', 'tailscale', 'network', 'remote engines'],
      },
      { id: 'about', label: 'About', icon: InfoIcon, keywords: ['version', 'updates', 'credits'] },
    ],
  },
];

function matches(section: SettingsSectionEntry, query: string): boolean {
  return (
    query === '' ||
    section.label.toLowerCase().includes(query) ||
    section.keywords.some((keyword) => keyword.includes(query))
  );
}

/** The groups with only their offered sections that match the search text; empty groups dropped. */
export function filterSettingsSections(
  search: string,
  hidden: readonly SettingsSectionId[],
): SettingsSectionGroup[] {
  const query = search.trim().toLowerCase();
  return settingsSectionGroups
    .map((group) => ({
      label: group.label,
      sections: group.sections.filter((section) => !hidden.includes(section.id) && matches(section, query)),
    }))
    .filter((group) => group.sections.length > 0);
}

export function settingsSectionLabel(id: SettingsSectionId): string {
  for (const group of settingsSectionGroups) {
    const found = group.sections.find((section) => section.id === id);
    if (found) return found.label;
  }
  return '';
}

export function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}
