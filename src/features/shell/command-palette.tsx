import { SearchIcon } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { cn } from '@/lib/utils.ts';
import { Dialog, DialogContent, DialogTitle } from '@/ui/dialog.tsx';
import { commandPaletteItems, type PaletteItem } from './palette-items.ts';
import type { CommandPaletteProps } from './command-palette-keys.ts';

// "Search or ask": finds dashboards, pages and tables in the cached overview, or asks the agent.

export function CommandPalette({
  open,
  onOpenChange,
  overview,
  onNavigate,
  onOpenSettings,
  onAsk,
  typedAhead,
}: CommandPaletteProps) {
  const [query, setQuery] = useState(() => typedAhead?.text ?? '');
  const [index, setIndex] = useState(0);
  // The input, once the dialog's portal has drawn it.
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  const [replayed, setReplayed] = useState(0);
  useEffect(() => {
    if (typedAhead) typedAhead.text = '';
  }, [typedAhead]);
  // Keys pressed before this code arrived, one per render so each sees the list the last one left.
  useEffect(() => {
    if (!input || !typedAhead?.keys.length) return;
    const key = typedAhead.keys.shift()!;
    input.dispatchEvent(new window.KeyboardEvent('keydown', { key, bubbles: true }));
    setReplayed((count) => count + 1);
  }, [input, typedAhead, replayed]);
  const items = commandPaletteItems(overview, query);
  const selected = items.length === 0 ? -1 : Math.min(index, items.length - 1);

  const run = (item: PaletteItem) => {
    onOpenChange(false);
    const { action } = item;
    if (action.kind === 'open') onNavigate(action.view);
    else if (action.kind === 'settings') onOpenSettings();
    else onAsk(action.text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (items.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setIndex((selected + step + items.length) % items.length);
    } else if (event.key === 'Enter' && selected >= 0) {
      event.preventDefault();
      run(items[selected]!);
    }
  };

  // Closed by the dialog itself (Escape, a click outside): the query starts afresh next time.
  const onDialogOpenChange = (next: boolean) => {
    if (!next) {
      setQuery('');
      setIndex(0);
    }
    onOpenChange(next);
  };

  return (
    <Dialog open={open} onOpenChange={onDialogOpenChange}>
      <DialogContent
        showCloseButton={false}
        className="top-[20%] translate-y-0 gap-0 overflow-hidden p-0 sm:max-w-lg"
      >
        <DialogTitle className="sr-only">Search or ask</DialogTitle>
        <div className="flex items-center gap-2 border-b px-3">
          <SearchIcon className="size-4 shrink-0 text-muted-foreground" />
          <input
            ref={setInput}
            autoFocus
            aria-label="Search or ask"
            placeholder="Search dashboards and tables, or ask the agent…"
            value={query}
            onChange={(event) => {
              setQuery(event.currentTarget.value);
              setIndex(0);
            }}
            onKeyDown={onKeyDown}
            className="h-11 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
          />
        </div>
        {items.length > 0 ? (
          <div
            role="listbox"
            aria-label="Results"
            data-slot="palette-list"
            className="max-h-80 overflow-y-auto p-1"
          >
            {items.map((item, at) => (
              <button
                key={item.key}
                type="button"
                role="option"
                aria-selected={at === selected}
                tabIndex={-1}
                data-key={item.key}
                onPointerMove={() => setIndex(at)}
                onClick={() => run(item)}
                className={cn(
                  'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-xs outline-none [&_svg]:size-4 [&_svg]:shrink-0',
                  at === selected && 'bg-accent text-accent-foreground',
                )}
              >
                <item.icon />
                <span className="min-w-0 flex-1 truncate">{item.label}</span>
                <span className="text-[11px] text-muted-foreground">{item.detail}</span>
              </button>
            ))}
          </div>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
