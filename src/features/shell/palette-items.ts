import {
  BotIcon,
  DatabaseIcon,
  HistoryIcon,
  LayoutDashboardIcon,
  PlugIcon,
  SettingsIcon,
  TableIcon,
  UsersIcon,
  type LucideIcon,
} from 'lucide-react';
import type { Overview } from '@/lib/engine-types.ts';
import {
  chatView,
  communityView,
  connectorsView,
  dashboardView,
  dataView,
  historyView,
  MODEL_TABLE_PREFIX,
  tableView,
  type View,
} from './views.ts';

// The entries of the command palette, computed from the cached overview and the query.

// Icons shared by the sidebar, the palette and the account menu.
export const AGENT_ICON: LucideIcon = BotIcon;
export const DASHBOARD_ICON: LucideIcon = LayoutDashboardIcon;
export const DATA_ICON: LucideIcon = DatabaseIcon;
export const CONNECTORS_ICON: LucideIcon = PlugIcon;
export const COMMUNITY_ICON: LucideIcon = UsersIcon;
export const HISTORY_ICON: LucideIcon = HistoryIcon;
export const SETTINGS_ICON: LucideIcon = SettingsIcon;
export const TABLE_ICON: LucideIcon = TableIcon;

export type PaletteAction =
  { kind: 'open'; view: View } | { kind: 'settings' } | { kind: 'ask'; text: string };

export interface PaletteItem {
  key: string;
  label: string;
  detail: 'Dashboard' | 'Go to' | 'Table' | 'Ask agent';
  icon: LucideIcon;
  action: PaletteAction;
}

export const PALETTE_SECTIONS: readonly { label: string; action: PaletteAction; icon: LucideIcon }[] = [
  { label: 'Agent', action: { kind: 'open', view: chatView() }, icon: AGENT_ICON },
  { label: 'Data', action: { kind: 'open', view: dataView() }, icon: DATA_ICON },
  { label: 'Connectors', action: { kind: 'open', view: connectorsView() }, icon: CONNECTORS_ICON },
  { label: 'Community', action: { kind: 'open', view: communityView() }, icon: COMMUNITY_ICON },
  { label: 'History', action: { kind: 'open', view: historyView() }, icon: HISTORY_ICON },
  { label: 'Settings', action: { kind: 'settings' }, icon: SETTINGS_ICON },
];

export const PALETTE_TABLE_LIMIT = 8;

export function commandPaletteItems(overview: Overview | undefined, query: string): PaletteItem[] {
  const trimmed = query.trim();
  const q = trimmed.toLowerCase();
  const matches = (text: string) => text.toLowerCase().includes(q);
  const items: PaletteItem[] = [];

  for (const dashboard of overview?.dashboards ?? []) {
    if (!matches(dashboard.title)) continue;
    items.push({
      key: `dashboard:${dashboard.id}`,
      label: dashboard.title,
      detail: 'Dashboard',
      icon: DASHBOARD_ICON,
      action: { kind: 'open', view: dashboardView(dashboard.id) },
    });
  }
  for (const section of PALETTE_SECTIONS) {
    if (!matches(section.label)) continue;
    items.push({
      key: `section:${section.label}`,
      label: section.label,
      detail: 'Go to',
      icon: section.icon,
      action: section.action,
    });
  }
  if (q === '') return items;

  if (overview) {
    const candidates = [
      ...overview.sources.flatMap((source) => source.tables.map((table) => table.name)),
      ...overview.models.map((model) => MODEL_TABLE_PREFIX + model.name),
    ];
    for (const name of [...new Set(candidates)].filter(matches).slice(0, PALETTE_TABLE_LIMIT)) {
      items.push({
        key: `table:${name}`,
        label: name,
        detail: 'Table',
        icon: TABLE_ICON,
        action: { kind: 'open', view: tableView(name) },
      });
    }
  }
  items.push({
    key: 'ask',
    label: trimmed,
    detail: 'Ask agent',
    icon: AGENT_ICON,
    action: { kind: 'ask', text: trimmed },
  });
  return items;
}
