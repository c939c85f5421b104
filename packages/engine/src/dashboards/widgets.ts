// Computing one widget: its statement checked by the read-only rule, run with the filter values bound
// as parameters, and its rows as the page draws them.
import {
  DATE,
  DOUBLE,
  LIST,
  VARCHAR,
  dateValue,
  listValue,
  type DuckDBConnection,
  type DuckDBType,
  type DuckDBValue,
} from '@duckdb/node-api';
import type { Comparison, WidgetData, WidgetResult } from '../api/dashboards.ts';
import { isReservedSchema } from '../data/catalog.ts';
import {
  isStatementFault,
  parseStatement,
  runReadOnly,
  statementFault,
  treeParameters,
  treeTables,
  type WorkspaceTables,
} from '../data/read-only.ts';
import { scanSql, stripTrailingSemicolons } from '../data/sql-text.ts';
import { resultColumns, resultRows } from '../data/values.ts';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';
import { asList } from './dashboard-shape.ts';
import { DAY_MS, parseIsoDay } from './periods.ts';
import type { WidgetQuery } from './format.ts';
import { filterParameters, parameterLiteral, type ParameterValue, type ResolvedFilters } from './filters.ts';

/** Rows a widget may give; with `limit` the rest is summed, so more may be read. */
export const MAX_WIDGET_ROWS = 10_000;
export const MAX_LIMITED_ROWS = 1_000_000;
export const OTHER = 'Other';

/** What a widget's statement uses of the filters, worked out from its parse tree. */
export interface WidgetBinding {
  /** Parameter names in the order the statement first uses them, each once whatever its case. */
  parameters: string[];
  /** By lower-case parameter name. */
  values: Map<string, { filter: string; value: ParameterValue }>;
  /** Ids of the filters the statement uses, in the dashboard's order. */
  filters: string[];
}

/** The filters a statement's parameters name; an unknown parameter is the widget's error. */
export function bindWidget(
  widget: WidgetQuery,
  parameters: string[],
  resolved: ResolvedFilters,
): WidgetBinding {
  // DuckDB reads parameter names without regard to case.
  const values = new Map(
    [...filterParameters(resolved, widget.compare)].map(([name, value]) => [name.toLowerCase(), value]),
  );
  const used = new Set<string>();
  const distinct = parameters.filter(
    (name, index) => parameters.findIndex((other) => other.toLowerCase() === name.toLowerCase()) === index,
  );
  for (const name of distinct) {
    const found = values.get(name.toLowerCase());
    if (!found) {
      const known = [...values.keys()].map((key) => `$${key}`);
      throw statementFault(
        `$${name} is not a value of this dashboard's filters${known.length ? `; it has ${known.join(', ')}` : ''}.`,
      );
    }
    used.add(found.filter);
  }
  return { parameters: distinct, values, filters: [...resolved.keys()].filter((id) => used.has(id)) };
}

function duckValue(parameter: ParameterValue): { value: DuckDBValue; type: DuckDBType } {
  switch (parameter.kind) {
    case 'date':
      return {
        value: parameter.value === null ? null : dateValue(parseIsoDay(parameter.value)! / DAY_MS),
        type: DATE,
      };
    case 'text':
      return { value: parameter.value, type: VARCHAR };
    case 'number':
      return { value: parameter.value, type: DOUBLE };
    case 'texts':
      return { value: parameter.value === null ? null : listValue(parameter.value), type: LIST(VARCHAR) };
  }
}

/** The statement with each parameter written in as a quoted literal, so it runs as it stands. */
export function writeInValues(sql: string, binding: WidgetBinding): string {
  const tokens = scanSql(sql);
  let text = '';
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    const next = tokens[index + 1];
    if (
      token.kind === 'punct' &&
      token.text === '$' &&
      next?.kind === 'word' &&
      binding.values.has(next.text.toLowerCase())
    ) {
      text += parameterLiteral(binding.values.get(next.text.toLowerCase())!.value);
      index += 1;
    } else text += token.text;
  }
  return text;
}

/** The comparison a KPI's `previous` column is computed for, from the first period it uses. */
export function widgetComparison(
  widget: WidgetQuery,
  binding: WidgetBinding,
  resolved: ResolvedFilters,
): Comparison | null {
  for (const id of binding.filters) {
    const one = resolved.get(id);
    if (one?.type !== 'date_range') continue;
    const from = binding.values.get(`${id}_previous_from`.toLowerCase())!.value.value as string | null;
    const before = binding.values.get(`${id}_previous_before`.toLowerCase())!.value.value as string | null;
    return { kind: widget.compare, from, to: before };
  }
  return null;
}

function grainOf(widget: WidgetQuery, binding: WidgetBinding, resolved: ResolvedFilters) {
  for (const id of binding.filters) {
    const one = resolved.get(id);
    if (one?.type === 'grain') return { grain: one.grain, grainFilter: id };
  }
  return { grain: widget.grain, grainFilter: null };
}

/** Keeps the top `limit` rows by the first value column and sums the rest into one "Other" row. */
export function applyLimit(widget: WidgetQuery, result: WidgetResult): WidgetResult {
  const limit = widget.limit;
  if (limit === undefined || result.rows.length <= limit) return result;
  const names = result.columns.map((column) => column.name);
  const x = widget.x && names.includes(widget.x) ? widget.x : names[0]!;
  const listed = asList(widget.y).filter((name) => names.includes(name));
  const numbers = result.columns
    .filter((column) => column.kind === 'number' && column.name !== x)
    .map((c) => c.name);
  const values = listed.length ? listed : numbers.filter((name) => name !== widget.series);
  const first = values[0];
  const score = (row: Record<string, unknown>) => {
    const value = first === undefined ? null : Number(row[first]);
    return value === null || Number.isNaN(value) ? -Infinity : value;
  };
  const sorted = [...result.rows].sort((a, b) => score(b) - score(a));
  const rest = sorted.slice(limit);
  const other: Record<string, unknown> = Object.fromEntries(names.map((name) => [name, null]));
  other[x] = OTHER;
  for (const name of values) {
    let sum = 0;
    for (const row of rest) {
      const value = Number(row[name]);
      if (row[name] !== null && Number.isFinite(value)) sum += value;
    }
    other[name] = sum;
  }
  return { columns: result.columns, rows: [...sorted.slice(0, limit), other] };
}

export interface WidgetRun {
  connection: DuckDBConnection;
  tables: WorkspaceTables;
  resolved: ResolvedFilters;
  /** The filter values at their defaults, for widgets that ignore the filters. */
  defaults: ResolvedFilters;
}

/** Computes one widget; any failure becomes its `error`, never the payload's. */
export async function computeWidget(widget: WidgetQuery, run: WidgetRun): Promise<WidgetData> {
  const data: WidgetData = {
    id: widget.id,
    dependencies: [],
    filters: [],
    grain: widget.grain,
    grainFilter: null,
  };
  if (widget.type === 'kpi') data.comparison = null;
  const text = stripTrailingSemicolons(widget.sql);
  if (text.trim() === '') return data;
  const resolved = widget.ignoresFilters ? run.defaults : run.resolved;
  let missing: string | undefined;
  try {
    const tree = await parseStatement(run.connection, text);
    data.dependencies = treeTables(tree);
    missing = data.dependencies.find(
      (name) => !run.tables.has(name) && !isReservedSchema(name.split('.')[0]!),
    );
    if (missing) throw new Failure(400, `Table ${missing} does not exist.`);
    const cap = widget.limit === undefined ? MAX_WIDGET_ROWS : MAX_LIMITED_ROWS;
    const { readers } = await runReadOnly(run.connection, {
      sql: text,
      tables: run.tables,
      // The line break before the closing bracket keeps a trailing "-- comment" from swallowing it.
      wrap: (checked) => [`select * from (\n${checked}\n) as q limit ${cap + 1}`],
      values: (checked) => {
        const binding = bindWidget(widget, treeParameters(checked), resolved);
        if (!widget.ignoresFilters) data.filters = binding.filters;
        Object.assign(data, grainOf(widget, binding, resolved));
        if (widget.type === 'kpi') data.comparison = widgetComparison(widget, binding, resolved);
        const values: Record<string, DuckDBValue> = Object.create(null) as Record<string, DuckDBValue>;
        const types: Record<string, DuckDBType> = Object.create(null) as Record<string, DuckDBType>;
        for (const name of binding.parameters) {
          const { value, type } = duckValue(binding.values.get(name.toLowerCase())!.value);
          values[name] = value;
          types[name] = type;
        }
        return { values, types };
      },
    });
    const reader = readers[0]!;
    const rows = resultRows(reader);
    if (rows.length > cap) {
      throw new Failure(
        400,
        `This query gives more than ${cap.toLocaleString('en-US')} rows; group or filter them${widget.limit === undefined ? ', or give the widget a "limit"' : ''}.`,
      );
    }
    const result: WidgetResult = {
      columns: resultColumns(reader).map(({ name, kind }) => ({ name, kind })),
      rows,
    };
    data.result = applyLimit(widget, result);
  } catch (error) {
    data.error = errorMessage(error);
    data.errorKind = missing ? 'missing_table' : isStatementFault(error) ? 'faulty' : 'refused';
  }
  return data;
}

/** The tables a widget's statement names. */
export async function widgetTables(
  connection: Parameters<typeof runReadOnly>[0],
  sql: string,
): Promise<string[]> {
  const text = stripTrailingSemicolons(sql);
  return text.trim() === '' ? [] : treeTables(await parseStatement(connection, text));
}
