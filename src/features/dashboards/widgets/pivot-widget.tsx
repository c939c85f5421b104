import { useMemo } from 'react';
import { formatNumber } from '@/lib/format';
import { cn } from '@/lib/utils';
import { Table, TableBody, TableCell, TableFooter, TableHead, TableHeader, TableRow } from '@/ui/table';
import type { WidgetRendererProps } from './widget-renderer';
import { pointerAnchor } from './widget-logic';
import { buildPivot, type PivotTotals } from './pivot-logic';
import { heatStyle, rangeLevel } from './table-logic';
import { NoRows, TABLE_SCROLL_CLASS } from './table-widget';

const NUMBER_CELL = 'text-right tabular-nums';
const STICKY_LABEL = 'sticky left-0 z-10 bg-card';

const isEmpty = (value: unknown) => value === null || value === undefined;

export function PivotTotalsRow({
  totals,
  format,
}: {
  totals: PivotTotals;
  format: (value: unknown) => string;
}) {
  return (
    <TableRow className="hover:bg-transparent">
      <TableHead className={STICKY_LABEL}>Total</TableHead>
      {totals.columns.map((total, index) => (
        <TableCell key={index} className={NUMBER_CELL}>
          {isEmpty(total) ? null : format(total)}
        </TableCell>
      ))}
      <TableCell className={NUMBER_CELL}>{isEmpty(totals.grand) ? null : format(totals.grand)}</TableCell>
    </TableRow>
  );
}

export function PivotWidget({ widget, result, currency, onPick }: WidgetRendererProps) {
  const pivot = useMemo(() => buildPivot(widget, result), [widget, result]);
  if (result.rows.length === 0) return <NoRows />;
  const format = (value: unknown) => formatNumber(value, { format: pivot.format, currency });
  const withTotals = pivot.totals !== undefined;

  return (
    <div className={TABLE_SCROLL_CLASS} data-slot="pivot-widget">
      <Table>
        <TableHeader>
          <TableRow className="hover:bg-transparent">
            <TableHead className={STICKY_LABEL} />
            {pivot.columns.map((column, index) => (
              <TableHead key={index} className="text-right">
                {column.label}
              </TableHead>
            ))}
            {withTotals ? <TableHead className="text-right">Total</TableHead> : null}
          </TableRow>
        </TableHeader>
        <TableBody>
          {pivot.rows.map((row, rowIndex) => (
            <TableRow key={rowIndex}>
              <TableHead className={cn(STICKY_LABEL, 'font-normal')}>{row.label}</TableHead>
              {row.cells.map((cell, column) => {
                const pickable = onPick !== undefined && !isEmpty(cell);
                return (
                  <TableCell
                    key={column}
                    className={cn(
                      NUMBER_CELL,
                      pickable && 'cursor-pointer hover:ring-2 hover:ring-ring/50 hover:ring-inset',
                    )}
                    style={widget.heat ? heatStyle(rangeLevel(cell, pivot.range)) : undefined}
                    onClick={
                      pickable
                        ? (event) =>
                            onPick({
                              x: { column: pivot.x, value: row.value },
                              series: { column: pivot.series, value: pivot.columns[column].value },
                              anchor: pointerAnchor(event),
                            })
                        : undefined
                    }
                  >
                    {isEmpty(cell) ? null : format(cell)}
                  </TableCell>
                );
              })}
              {withTotals ? (
                <TableCell className={cn(NUMBER_CELL, 'font-medium')}>
                  {row.total === null ? null : format(row.total)}
                </TableCell>
              ) : null}
            </TableRow>
          ))}
        </TableBody>
        {pivot.totals ? (
          <TableFooter>
            <PivotTotalsRow totals={pivot.totals} format={format} />
          </TableFooter>
        ) : null}
      </Table>
    </div>
  );
}
