import type { ReactNode } from 'react';
import { cn } from '@/lib/utils.ts';

// The blocks every settings section is built from: a titled card of rows, a row, a read-only value.

export interface SettingsSectionProps {
  title: ReactNode;
  note?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
}

export function SettingsSection({ title, note, action, children }: SettingsSectionProps) {
  return (
    <section data-slot="settings-section" className="flex flex-col gap-2">
      <div className="flex min-h-7 items-center justify-between gap-2">
        <h3 className="text-sm font-medium">{title}</h3>
        {action}
      </div>
      <div className="divide-y overflow-hidden rounded-lg border bg-card">{children}</div>
      {note ? <p className="text-xs text-muted-foreground">{note}</p> : null}
    </section>
  );
}

export interface SettingsRowProps {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function SettingsRow({ title, description, children, className }: SettingsRowProps) {
  return (
    <div data-slot="settings-row" className={cn('flex items-center gap-4 px-4 py-3', className)}>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div data-slot="settings-row-title" className="text-xs font-medium">
          {title}
        </div>
        {description !== undefined && description !== null ? (
          <div
            data-slot="settings-row-description"
            className="max-w-[36rem] text-xs [overflow-wrap:anywhere] text-muted-foreground"
          >
            {description}
          </div>
        ) : null}
      </div>
      {children !== undefined && children !== null ? (
        <div data-slot="settings-row-controls" className="flex shrink-0 flex-col items-end gap-2">
          {children}
        </div>
      ) : null}
    </div>
  );
}

export function SettingsValue({ children }: { children: ReactNode }) {
  return (
    <span data-slot="settings-value" className="text-xs text-muted-foreground">
      {children}
    </span>
  );
}
