// The parts every filter control shares: the popover chip and a list box option.
import { ChevronDownIcon } from 'lucide-react';
import { forwardRef, type ComponentProps, type KeyboardEvent, type ReactNode } from 'react';
import type { DashboardFilter } from '@/lib/engine-types.ts';
import { cn } from '@/lib/utils.ts';
import { Button } from '@/ui/button.tsx';

export interface FilterControlProps {
  filter: DashboardFilter;
  value: unknown;
  onChange: (value: unknown) => void;
}

export type FilterChipProps = Omit<ComponentProps<typeof Button>, 'children'> & {
  icon: ReactNode;
  label: string;
  value: string;
  active: boolean;
};

/** The trigger of a popover filter: icon, muted label, the value in force and a chevron. */
export const FilterChip = forwardRef<HTMLButtonElement, FilterChipProps>(function FilterChip(
  { icon, label, value, active, className, ...props },
  ref,
) {
  return (
    <Button
      ref={ref}
      variant="outline"
      size="sm"
      data-filter-chip=""
      data-active={active || undefined}
      className={cn(
        'max-w-72 gap-1.5',
        active && 'border-primary/40 bg-primary/5 dark:border-primary/50 dark:bg-primary/10',
        className,
      )}
      {...props}
    >
      {icon}
      <span className="text-muted-foreground">{label}</span>
      <span data-slot="filter-chip-value" className="min-w-0 truncate font-medium">
        {value}
      </span>
      <ChevronDownIcon data-icon="inline-end" className="text-muted-foreground" />
    </Button>
  );
});

/** One option of a filter's list box: highlighted and ticked while selected. */
export function FilterOption({
  selected,
  onPick,
  children,
  className,
}: {
  selected: boolean;
  onPick: () => void;
  children: ReactNode;
  className?: string;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onPick();
  };
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={0}
      data-slot="filter-option"
      onClick={onPick}
      onKeyDown={onKeyDown}
      className={cn(
        'flex cursor-default items-center gap-2 rounded-sm px-2 py-1 text-xs outline-none select-none',
        'hover:bg-accent hover:text-accent-foreground focus-visible:bg-accent focus-visible:text-accent-foreground',
        selected && 'bg-accent/60 font-medium',
        className,
      )}
    >
      {children}
    </div>
  );
}
