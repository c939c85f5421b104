import { useDeferredValue, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useQuery } from '@tanstack/react-query';
import { BlocksIcon, SearchIcon } from 'lucide-react';
import { connectorsQuery } from '@/lib/query-client.ts';
import { Button } from '@/ui/button.tsx';
import { FieldError } from '@/ui/field.tsx';
import { InputGroup, InputGroupAddon, InputGroupInput } from '@/ui/input-group.tsx';
import { Separator } from '@/ui/separator.tsx';
import { Spinner } from '@/ui/spinner.tsx';
import type { ConnectorSummary } from '@/lib/engine-types.ts';
import { ConnectorIcon } from './connector-icon.tsx';
import { categoryLabel } from '../sources/connector-settings.ts';
import { searchConnectors } from './connector-search.ts';

// The first page of "Add a source": a searchable, category-filtered list of usable connectors.

interface PickerProps {
  onPick: (connector: ConnectorSummary) => void;
  onBrowseCommunity: () => void;
}

export function ConnectorPicker({ onPick, onBrowseCommunity }: PickerProps) {
  const connectors = useQuery(connectorsQuery);
  if (connectors.isPending) {
    return (
      <div className="flex h-80 items-center justify-center">
        <Spinner />
      </div>
    );
  }
  if (connectors.isError) return <FieldError>{connectors.error.message}</FieldError>;
  return (
    <ConnectorPickerList connectors={connectors.data} onPick={onPick} onBrowseCommunity={onBrowseCommunity} />
  );
}

export function CategoryChip({
  label,
  count,
  active,
  onClick,
}: {
  label: string;
  count: number;
  active: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      type="button"
      size="xs"
      variant={active ? 'secondary' : 'ghost'}
      aria-pressed={active}
      onClick={onClick}
    >
      {label}
      <span className="text-muted-foreground tabular-nums">{count}</span>
    </Button>
  );
}

/** The category filter of a connector search: "All", then each category with its count. */
export function CategoryChips({
  categories,
  total,
  category,
  onChange,
}: {
  categories: readonly { id: string; label: string; count: number }[];
  total: number;
  category: string | null;
  onChange: (category: string | null) => void;
}) {
  if (!categories.length) return null;
  return (
    <div role="group" aria-label="Categories" className="flex flex-wrap gap-1">
      <CategoryChip label="All" count={total} active={category === null} onClick={() => onChange(null)} />
      {categories.map((chip) => (
        <CategoryChip
          key={chip.id}
          label={chip.label}
          count={chip.count}
          active={category === chip.id}
          onClick={() => onChange(chip.id)}
        />
      ))}
    </div>
  );
}

export function ConnectorPickerItem({
  connector,
  onPick,
}: {
  connector: ConnectorSummary;
  onPick: (connector: ConnectorSummary) => void;
}) {
  const label = categoryLabel(connector.category);
  return (
    <button
      type="button"
      data-slot="connector-picker-item"
      onClick={() => onPick(connector)}
      className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left outline-none hover:bg-muted focus-visible:bg-muted"
    >
      <ConnectorIcon connector={connector} size={28} />
      <span className="flex min-w-0 flex-col">
        <span className="text-sm">
          <span className="font-medium">{connector.name}</span>
          {label && <span className="ml-2 text-muted-foreground">{label}</span>}
        </span>
        {connector.description && (
          <span className="truncate text-xs text-muted-foreground">{connector.description}</span>
        )}
      </span>
    </button>
  );
}

export function ConnectorPickerList({
  connectors,
  onPick,
  onBrowseCommunity,
}: PickerProps & { connectors: ConnectorSummary[] }) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const deferred = useDeferredValue(search);
  const result = searchConnectors(connectors, deferred, category);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    list.current?.scrollTo?.({ top: 0 });
  }, [deferred, category]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.stopPropagation();
    const first = searchConnectors(connectors, search, category).connectors[0];
    if (first) onPick(first);
  };
  const trimmed = search.trim();
  return (
    <div data-slot="connector-picker" className="flex flex-col gap-3">
      <InputGroup>
        <InputGroupAddon>
          <SearchIcon />
        </InputGroupAddon>
        <InputGroupInput
          autoFocus
          aria-label="Search connectors"
          placeholder="Search connectors…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </InputGroup>
      <CategoryChips
        categories={result.categories}
        total={result.total}
        category={category}
        onChange={setCategory}
      />
      <div ref={list} data-slot="connector-picker-list" className="flex h-80 flex-col overflow-y-auto">
        {result.connectors.map((connector) => (
          <ConnectorPickerItem key={connector.id} connector={connector} onPick={onPick} />
        ))}
        {result.connectors.length === 0 && (
          <p className="px-2 py-6 text-center text-sm text-muted-foreground">
            {trimmed ? `No connector matches “${trimmed}”.` : 'No connectors in this category.'}
          </p>
        )}
      </div>
      <Separator />
      <p className="flex flex-wrap items-center gap-1.5 text-sm text-muted-foreground">
        <BlocksIcon aria-hidden="true" className="size-4" />
        Another tool? Ready-made connectors are in the
        <Button type="button" variant="link" className="h-auto p-0" onClick={onBrowseCommunity}>
          Community
        </Button>
      </p>
    </div>
  );
}
