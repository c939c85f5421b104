// The toolbar's menu of visible columns.
import type { ResultColumn } from '@/lib/engine-types.ts';
import { Button } from '@/ui/button.tsx';
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/ui/dropdown-menu.tsx';

/**
 * The hidden list holds column names and belongs to the parent; this menu sends a new array for
 * each change.
 */
export interface ColumnVisibilityMenuProps {
  columns: ResultColumn[];
  hidden: string[];
  onHiddenChange: (hidden: string[]) => void;
}

/**
 * A box is checked when its name is not in the hidden list. With hidden day, checking day sends an
 * empty list, and unchecking name sends day, name.
 */
export function ColumnVisibilityMenu({ columns, hidden, onHiddenChange }: ColumnVisibilityMenuProps) {
  // Every name in the list counts, also one the result lacks (a model has no bookkeeping columns).
  const count = hidden.length;
  // Items keep the menu open on click, so several columns can be switched in one go. Show all
  // sends an empty list instead of removing the listed columns one by one, so it also clears names
  // that this result does not have.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger render={<Button variant="ghost" size="sm" />}>
        {count ? `${count} hidden` : 'Columns'}
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="max-h-80 min-w-48 overflow-y-auto">
        <DropdownMenuGroup>
          <DropdownMenuLabel>Visible columns</DropdownMenuLabel>
          {columns.map((column) => (
            <DropdownMenuCheckboxItem
              key={column.name}
              checked={!hidden.includes(column.name)}
              closeOnClick={false}
              onCheckedChange={(checked: boolean) =>
                onHiddenChange(
                  checked ? hidden.filter((name) => name !== column.name) : [...hidden, column.name],
                )
              }
            >
              {column.name}
            </DropdownMenuCheckboxItem>
          ))}
        </DropdownMenuGroup>
        {count > 0 && (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuItem onClick={() => onHiddenChange([])}>Show all</DropdownMenuItem>
          </>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
