// The icon, label and tint of each kind of recorded change.
import {
  BoxIcon,
  DatabaseIcon,
  FolderIcon,
  LayoutDashboardIcon,
  PlugIcon,
  type LucideIcon,
} from 'lucide-react';
import type { ChangeKind } from '@/lib/engine-types.ts';

export interface HistoryKindStyle {
  icon: LucideIcon;
  label: string;
  /** Classes for the tinted square behind the icon. */
  tint: string;
}

export const historyKindStyles: Readonly<Record<ChangeKind, HistoryKindStyle>> = {
  dashboard: { icon: LayoutDashboardIcon, label: 'Dashboards', tint: 'bg-chart-1/15 text-chart-1' },
  model: { icon: BoxIcon, label: 'Models', tint: 'bg-chart-2/15 text-chart-2' },
  source: { icon: DatabaseIcon, label: 'Sources', tint: 'bg-chart-3/15 text-chart-3' },
  connector: { icon: PlugIcon, label: 'Connectors', tint: 'bg-chart-4/15 text-chart-4' },
  project: { icon: FolderIcon, label: 'Project', tint: 'bg-muted text-muted-foreground' },
};
