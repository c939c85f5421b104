/*
 * Renders the grid, its pagination bar, the filter form and chips and the visibility menu, and
 * checks them through the DOM a user would meet: roles, labels, text and column widths. A small
 * wrapper supplies the grid with state and a tooltip provider, so each grid test passes only the
 * props it is about. Clicks are checked by the arguments that reach mocked callbacks, because
 * these components hand changes to their parent. The expected widths also fix when the grid
 * measures its columns and when it keeps an earlier measurement.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ResultColumn, SortEntry, TableFilter } from '@/lib/engine-types.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';
import { ColumnFilterForm, FilterChips } from './column-filter-form.tsx';
import { ColumnVisibilityMenu, DataGrid, type DataGridProps } from './data-grid.tsx';
import { DataGridPagination } from './data-grid-pagination.tsx';

/**
 * One column for each of four kinds. Tests rely on this order when they index cells and widths,
 * where index 0 is the row number and id comes at 1.
 */
const columns: ResultColumn[] = [
  { name: 'id', kind: 'number', type: 'INTEGER' },
  { name: 'name', kind: 'string', type: 'VARCHAR' },
  { name: 'meta', kind: 'other', type: 'STRUCT' },
  { name: 'day', kind: 'date', type: 'DATE' },
];

/**
 * The props are spread last, so a test can replace the stateful sort and hidden handling with
 * fixed values and mocks.
 */
function Grid(props: Partial<DataGridProps>) {
  const [hidden, setHidden] = useState<string[]>([]);
  const [sort, setSort] = useState<SortEntry[]>([]);
  return (
    <TooltipProvider>
      <DataGrid
        columns={columns}
        rows={[]}
        offset={0}
        sort={sort}
        onSortChange={setSort}
        hidden={hidden}
        onHiddenChange={setHidden}
        {...props}
      />
    </TooltipProvider>
  );
}

/**
 * Reads the inline widths of the col elements in order: row number first, then the visible
 * columns, then the filler, which has no width and reads as an empty string.
 */
const colWidths = () => [...document.querySelectorAll('col')].map((col) => col.style.width);

describe('DataGrid', () => {
  it('shows headers at the kinds’ default widths and the empty message without rows', () => {
    render(<Grid emptyMessage="This table is empty" />);
    expect(screen.getByText('This table is empty')).toBeInTheDocument();
    // Without rows nothing is measured, so each kind falls back to its default: 120 for number,
    // 200 for string, 240 for other and 130 for date, after 48 for the row number.
    expect(colWidths()).toEqual(['48px', '120px', '200px', '240px', '130px', '']);
    expect(screen.getByText('Row')).toHaveClass('sr-only');
  });

  it('numbers rows from the offset and formats cells by kind', () => {
    // The first row has a null and a nested object; the second carries the _deleted flag, which is
    // no column and shows only as styling and a title.
    const rows = [
      { id: 1234.5, name: null, meta: { tags: ['a', 'b'], note: 'long enough' }, day: '2024-01-05' },
      { id: 2, name: 'gone', meta: null, day: null, _deleted: true },
    ];
    render(<Grid rows={rows} offset={100} />);
    const body = document.querySelector('tbody')!;
    const [first, second] = within(body).getAllByRole('row');
    const cells = within(first).getAllByRole('cell');
    // The offset is the count of rows before this page, so the first row here reads 101. The last
    // empty text is the filler cell.
    expect(cells.map((cell) => cell.textContent)).toEqual([
      '101',
      '1,234.5',
      'null',
      '{"tags":["a","b"],"note":"long enough"}',
      'Jan 5, 2024',
      '',
    ]);
    // The cell shows compact JSON, while its title has the same value indented. The null cell next
    // to it gets no title.
    expect(cells[3]).toHaveAttribute('title', JSON.stringify(rows[0].meta, null, 2));
    expect(cells[2]).not.toHaveAttribute('title');
    expect(second).toHaveClass('line-through');
    expect(within(second).getAllByRole('cell')[0]).toHaveAttribute('title', 'Deleted at the source');
  });

  it('measures once per column signature and keeps widths while paging', () => {
    // Both pages share the same columns, and only the length of the name differs.
    const page = (name: string) => [{ id: 1, name, meta: null, day: null }];
    const { rerender } = render(<Grid rows={page('a')} />);
    const before = colWidths();
    // The longer name would give a wider column if it were measured, so equal widths show that the
    // first measurement was kept.
    rerender(<Grid rows={page('a much longer name than before')} offset={50} />);
    expect(colWidths()).toEqual(before);
  });

  it('measures again when a column’s name or kind changes', () => {
    const { rerender } = render(<Grid rows={[{ id: 1, name: 'a', meta: null, day: null }]} />);
    const before = colWidths();
    // Copies the renamed column and leaves the shared list as it is for the other tests.
    const renamed = columns.map((c) => (c.name === 'name' ? { ...c, name: 'a_much_longer_column_name' } : c));
    rerender(
      <Grid columns={renamed} rows={[{ id: 1, a_much_longer_column_name: 'a', meta: null, day: null }]} />,
    );
    expect(colWidths()[2]).not.toBe(before[2]);
    // The header decides the width here, as the cell holds one letter: 25 characters at 7 pixels
    // plus 92 make 267px.
    expect(colWidths()[2]).toBe(`${'a_much_longer_column_name'.length * 7 + 92}px`);
  });

  it('passes sort and hide choices up from the header menu', () => {
    const onSortChange = vi.fn();
    const onHiddenChange = vi.fn();
    // Sort and hidden are fixed by props, so clicks reach the mocks but do not change what the
    // grid shows. Each step below therefore starts from id ascending with day hidden.
    render(
      <Grid
        rows={[{ id: 1 }]}
        sort={[{ column: 'id', desc: false }]}
        onSortChange={onSortChange}
        hidden={['day']}
        onHiddenChange={onHiddenChange}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^id/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Ascending' }));
    // Ascending is already active on id, so choosing it again clears the sort.
    expect(onSortChange).toHaveBeenLastCalledWith([]);
    fireEvent.click(screen.getByRole('button', { name: /^name/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Descending' }));
    // The new entry replaces the sort on id instead of being added to it.
    expect(onSortChange).toHaveBeenLastCalledWith([{ column: 'name', desc: true }]);
    fireEvent.click(screen.getByRole('button', { name: /^meta/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide column' }));
    // The name is appended to the columns already hidden.
    expect(onHiddenChange).toHaveBeenLastCalledWith(['day', 'meta']);
    expect(screen.queryByRole('button', { name: /^day/ })).toBeNull();
  });
});

describe('DataGridPagination', () => {
  // The rows cover a short last page, an empty result without page buttons, and a long one: 12345
  // rows at 25 a page need 494 pages, with a gap before the last.
  it.each([
    [2, 50, 120, '101 – 120 of 120', ['1', '2', '3']],
    [0, 50, 0, '0 – 0 of 0', []],
    [0, 25, 12345, '1 – 25 of 12,345', ['1', '2', '3', '4', '5', '6', '…', '494']],
  ])('page %i of size %i over %i rows', (pageIndex, pageSize, total, text, buttons) => {
    render(
      <DataGridPagination pageIndex={pageIndex} pageSize={pageSize} total={total} onChange={() => {}} />,
    );
    const bar = document.querySelector('[data-slot="data-grid-pagination"]') as HTMLElement;
    expect(bar).toHaveTextContent(text);
    // Keeps only buttons whose whole text is digits and leaves out the page size trigger, whose
    // text is a number too.
    const pages = [...bar.querySelectorAll('button:not([aria-label])')]
      .filter((b) => !b.closest('[data-slot="select-trigger"]') && /^\d+$/.test(b.textContent ?? ''))
      .map((b) => b.textContent);
    // The gap is a span and not a button, so it is added to the found labels when expected.
    // Sorting both sides makes this a comparison of the labels without their order.
    expect([...pages, ...(buttons.includes('…') ? ['…'] : [])].sort()).toEqual([...buttons].sort());
  });

  it('marks the current page and disables Next on the last', () => {
    const onChange = vi.fn();
    // 120 rows at 50 a page make three pages, so index 2 is the last and its button reads 3.
    render(<DataGridPagination pageIndex={2} pageSize={50} total={120} onChange={onChange} />);
    expect(screen.getByRole('button', { name: '3' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('button', { name: 'Next page' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Previous page' }));
    expect(onChange).toHaveBeenCalledWith({ pageIndex: 1, pageSize: 50 });
  });
});

describe('FilterChips', () => {
  // A number and a text filter, to show that the chip's value is formatted by column kind: 1000
  // reads 1,000.
  const filters: TableFilter[] = [
    { column: 'id', op: 'gte', value: 1000 },
    { column: 'name', op: 'contains', value: "o'brien" },
  ];

  it('shows one chip per filter and Clear filters only for two or more', () => {
    const onFiltersChange = vi.fn();
    const { rerender } = render(
      <FilterChips filters={filters} columns={columns} onFiltersChange={onFiltersChange} />,
    );
    expect(screen.getByText('id ≥ 1,000')).toBeInTheDocument();
    // The replace turns the curly apostrophe into the straight one of the filter value; the curly
    // double quotes stay.
    expect(screen.getByText('name contains “o’brien”'.replace('’', "'"))).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Remove filter on id' }));
    // Removing the first chip passes up the rest of the list.
    expect(onFiltersChange).toHaveBeenLastCalledWith([filters[1]]);
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(onFiltersChange).toHaveBeenLastCalledWith([]);
    rerender(<FilterChips filters={[filters[0]]} columns={columns} onFiltersChange={onFiltersChange} />);
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });
});

describe('ColumnVisibilityMenu', () => {
  // Names that are not among the columns count as well, so the label follows the length of the
  // hidden list alone.
  it.each([
    [['day', 'name'], '2 hidden'],
    // A model opened in the table browser lacks the bookkeeping columns hidden at first.
    [['_synced_at', '_sync_errors'], '2 hidden'],
    [['_synced_at', 'day'], '2 hidden'],
    [[], 'Columns'],
  ])('hidden %j reads %s', (hidden, label) => {
    // The menu stays closed, so the trigger is the only button.
    render(<ColumnVisibilityMenu columns={columns} hidden={hidden} onHiddenChange={() => {}} />);
    expect(screen.getByRole('button')).toHaveTextContent(label);
  });
});

describe('ColumnFilterForm', () => {
  it('starts a number filter at Equals with Apply disabled until a number is typed, and sends a number', () => {
    const onChange = vi.fn();
    render(<ColumnFilterForm column={columns[0]} filter={null} onChange={onChange} />);
    expect(screen.getByLabelText('Filter type')).toHaveTextContent('Equals');
    const apply = screen.getByRole('button', { name: 'Apply filter' });
    expect(apply).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    // Exponent notation is valid in a number input, and the callback must get the number 1000, not
    // the typed text.
    fireEvent.change(screen.getByLabelText('Value'), { target: { value: '1e3' } });
    expect(apply).toBeEnabled();
    fireEvent.click(apply);
    expect(onChange).toHaveBeenCalledWith({ column: 'id', op: 'eq', value: 1000 });
  });

  it('shows no value input for a boolean column, and Remove for an existing filter', () => {
    const onChange = vi.fn();
    // Its operator is_false is complete without a value, so neither a text box nor a number box,
    // whose role is spinbutton, may appear.
    const flag: ResultColumn = { name: 'paid', kind: 'boolean', type: 'BOOLEAN' };
    render(
      <ColumnFilterForm column={flag} filter={{ column: 'paid', op: 'is_false' }} onChange={onChange} />,
    );
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('spinbutton')).toBeNull();
    expect(screen.getByLabelText('Filter type')).toHaveTextContent('Is false');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(onChange).toHaveBeenCalledWith(null);
  });
});
