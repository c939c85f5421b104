// The dashboard file: dashboards/<id>.json holds the dashboard as the page reads it plus what the
// engine needs to compute it (each widget's SQL, a KPI's comparison, where select options come from).
// Reading checks the whole file; a fault answers 422 with a sentence naming the file and the fault.
import type {
  BlockHeight,
  BlockWidth,
  DashboardBlock,
  DashboardFilter,
  DashboardSpec,
  Grain,
} from '../api/dashboards.ts';
import { Failure } from '../failure.ts';
import { blockHeights, blockWidths } from './dashboard-shape.ts';
import { grains, isGrain, type ComparisonKind } from './periods.ts';

/** Block ids name blocks in addresses (PUT …/blocks/:id): letters, digits, "_" and "-". */
export const BLOCK_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
/** Filter ids name SQL parameters ($region, $period_from): letters, digits and "_". */
export const FILTER_ID = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Fields of a widget that only the engine reads; the page never receives them. */
const WIDGET_ENGINE_FIELDS = ['sql', 'compare', 'grain'] as const;
/** Fields of a filter that only the engine reads. */
const FILTER_ENGINE_FIELDS = ['options'] as const;

export type OptionSource =
  { kind: 'list'; options: { value: string; label: string }[] } | { kind: 'sql'; sql: string };

export interface WidgetQuery {
  id: string;
  type: string;
  /** Empty when the widget has no query. */
  sql: string;
  compare: ComparisonKind;
  /** The grain the widget's x values are bucketed by when no grain filter drives it. */
  grain: Grain | null;
  ignoresFilters: boolean;
  x?: string;
  y?: string | string[];
  series?: string;
  limit?: number;
}

export interface DashboardFile {
  id: string;
  /**
   * Faults that only one widget's card shows, by widget id: the file still loads, with that widget's
   * sentence as its error, but no save writes such a file.
   */
  faults: Map<string, string>;
  /** The dashboard as the page reads it. */
  spec: DashboardSpec;
  /** The file's parsed JSON, engine fields included. */
  raw: Record<string, unknown>;
  widgets: WidgetQuery[];
  /** Option sources of select filters, by filter id. */
  options: Map<string, OptionSource>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(values: readonly string[]): string {
  return values.length < 2 ? values.join('') : `${values.slice(0, -1).join(', ')} or ${values.at(-1)}`;
}

/** SQL given as one text or as a list of lines. */
function sqlText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((line) => typeof line === 'string')) return value.join('\n');
  return null;
}

function omit(object: Json, keys: readonly string[]): Json {
  const copy = { ...object };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The names a filter gives its values in widget SQL. */
export function parameterNames(filter: Pick<DashboardFilter, 'id' | 'type'>): string[] {
  if (filter.type !== 'date_range') return [filter.id];
  const id = filter.id;
  return [`${id}_from`, `${id}_before`, `${id}_previous_from`, `${id}_previous_before`];
}

class FileChecker {
  constructor(readonly path: string) {}

  fail(fault: string): never {
    throw new Failure(422, `${this.path}: ${fault}`);
  }
}

/** The columns each widget type's renderer cannot draw without. */
const REQUIRED_COLUMNS: Record<string, readonly ('x' | 'y' | 'series')[]> = {
  funnel: ['x', 'y'],
  waterfall: ['x', 'y'],
  pivot: ['x', 'y', 'series'],
};

/** What keeps a widget's card from drawing, as a sentence naming the file and the block; null when nothing. */
function widgetFault(path: string, widget: Json & { id: string; type: string }): string | null {
  if (widget.description !== undefined && typeof widget.description !== 'string')
    return `${path}: the "description" of widget "${widget.id}" must be a text.`;
  const required = REQUIRED_COLUMNS[widget.type] ?? [];
  const lacking = required
    .filter((field) => {
      const value = field === 'y' && Array.isArray(widget.y) ? widget.y[0] : widget[field];
      return typeof value !== 'string' || value === '';
    })
    .map((field) => `"${field}"`);
  if (lacking.length === 0) return null;
  const names =
    lacking.length < 2 ? lacking.join('') : `${lacking.slice(0, -1).join(', ')} and ${lacking.at(-1)}`;
  return `${path}: ${widget.type} widget "${widget.id}" needs ${names}.`;
}

/** Refuses to write a file whose widgets can't all be drawn, naming the first such block. */
export function checkWritable(file: DashboardFile): void {
  const [fault] = file.faults.values();
  if (fault !== undefined) throw new Failure(422, fault);
}

function checkBlock(check: FileChecker, value: unknown, index: number, seen: Set<string>): DashboardBlock {
  if (!isObject(value)) check.fail(`block ${index + 1} is not an object.`);
  const id = value.id;
  if (typeof id !== 'string' || id === '') check.fail(`block ${index + 1} has no "id".`);
  if (!BLOCK_ID.test(id))
    check.fail(`the block id "${id}" may hold only letters, digits, "_" and "-" (at most 100).`);
  if (seen.has(id)) check.fail(`two blocks have the id "${id}".`);
  seen.add(id);
  if (typeof value.type !== 'string' || value.type === '') check.fail(`block "${id}" has no "type".`);
  if (value.width !== undefined && !blockWidths.includes(value.width as BlockWidth)) {
    check.fail(`block "${id}" has the width ${JSON.stringify(value.width)}; use ${list(blockWidths)}.`);
  }
  if (value.type === 'text') {
    if (typeof value.markdown !== 'string') check.fail(`text block "${id}" has no "markdown" text.`);
    if (value.height !== undefined)
      check.fail(`text block "${id}" has a height; text blocks grow with their text.`);
    return value as unknown as DashboardBlock;
  }
  if (value.height !== undefined && !blockHeights.includes(value.height as BlockHeight)) {
    check.fail(`widget "${id}" has the height ${JSON.stringify(value.height)}; use ${list(blockHeights)}.`);
  }
  if (typeof value.title !== 'string') check.fail(`widget "${id}" has no "title".`);
  if (value.sql !== undefined && sqlText(value.sql) === null)
    check.fail(`the "sql" of widget "${id}" must be a text or a list of lines.`);
  if (value.compare !== undefined && value.compare !== 'previous_period' && value.compare !== 'year_ago')
    check.fail(
      `widget "${id}" compares with ${JSON.stringify(value.compare)}; use previous_period or year_ago.`,
    );
  if (value.grain !== undefined && !isGrain(value.grain))
    check.fail(`widget "${id}" has the grain ${JSON.stringify(value.grain)}; use ${list(grains)}.`);
  if (value.limit !== undefined && !(Number.isInteger(value.limit) && (value.limit as number) > 0))
    check.fail(`the "limit" of widget "${id}" must be a whole number above 0.`);
  for (const field of ['x', 'series'] as const) {
    if (value[field] !== undefined && typeof value[field] !== 'string')
      check.fail(`the "${field}" of widget "${id}" must be a column name.`);
  }
  const y = value.y;
  if (
    y !== undefined &&
    typeof y !== 'string' &&
    !(Array.isArray(y) && y.every((name) => typeof name === 'string'))
  )
    check.fail(`the "y" of widget "${id}" must be a column name or a list of them.`);
  return value as unknown as DashboardBlock;
}

function checkOptions(check: FileChecker, filter: Json, id: string): OptionSource | null {
  const options = filter.options;
  if (options === undefined) return null;
  if (Array.isArray(options)) {
    const items = options.map((item) => {
      if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') {
        return { value: String(item), label: String(item) };
      }
      if (isObject(item) && ['string', 'number', 'boolean'].includes(typeof item.value)) {
        const value = String(item.value);
        return { value, label: typeof item.label === 'string' ? item.label : value };
      }
      return check.fail(`an option of filter "${id}" is neither a value nor {"value", "label"}.`);
    });
    return { kind: 'list', options: items };
  }
  const sql = isObject(options) ? sqlText(options.sql) : null;
  if (sql === null) check.fail(`the "options" of filter "${id}" must be a list or {"sql": "select …"}.`);
  return { kind: 'sql', sql };
}

function checkFilters(
  check: FileChecker,
  value: unknown,
): { filters: DashboardFilter[]; options: Map<string, OptionSource> } {
  const options = new Map<string, OptionSource>();
  if (value === undefined) return { filters: [], options };
  if (!Array.isArray(value)) check.fail('"filters" must be a list of filters.');
  const names = new Map<string, string>();
  const filters = value.map((item, index): DashboardFilter => {
    if (!isObject(item)) check.fail(`filter ${index + 1} is not an object.`);
    const id = item.id;
    if (typeof id !== 'string' || id === '') check.fail(`filter ${index + 1} has no "id".`);
    if (!FILTER_ID.test(id))
      check.fail(
        `the filter id "${id}" may hold only letters, digits and "_", and may not start with a digit.`,
      );
    if (typeof item.type !== 'string' || item.type === '') check.fail(`filter "${id}" has no "type".`);
    if (typeof item.label !== 'string') check.fail(`filter "${id}" has no "label".`);
    for (const name of parameterNames({ id, type: item.type })) {
      const taken = names.get(name.toLowerCase());
      if (taken === id) check.fail(`two filters have the id "${id}".`);
      if (taken) check.fail(`filters "${taken}" and "${id}" both give SQL the value $${name}.`);
      names.set(name.toLowerCase(), id);
    }
    if (item.multiple !== undefined && typeof item.multiple !== 'boolean')
      check.fail(`"multiple" of filter "${id}" must be true or false.`);
    const source = item.type === 'select' ? checkOptions(check, item, id) : null;
    if (source) options.set(id, source);
    return omit(item, FILTER_ENGINE_FIELDS) as unknown as DashboardFilter;
  });
  for (const filter of filters) {
    if (filter.follows === undefined) continue;
    if (filter.type !== 'grain')
      check.fail(`filter "${filter.id}" has "follows", which only grain filters take.`);
    const followed = filters.find((other) => other.id === filter.follows);
    if (!followed || followed.type !== 'date_range')
      check.fail(
        `grain filter "${filter.id}" follows "${String(filter.follows)}", which is no date_range filter here.`,
      );
  }
  return { filters, options };
}

/** Reads and checks a dashboard file's text. */
export function parseDashboardFile(id: string, path: string, text: string): DashboardFile {
  const check: FileChecker = new FileChecker(path);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    check.fail('the file is not valid JSON; fix or remove the file.');
  }
  if (!isObject(raw)) check.fail('the file is not a JSON object; fix or remove the file.');
  if (raw.title !== undefined && typeof raw.title !== 'string') check.fail('"title" must be a text.');
  if (raw.currency !== undefined && typeof raw.currency !== 'string')
    check.fail('"currency" must be a currency code such as "EUR".');
  const blocksValue = raw.blocks ?? [];
  if (!Array.isArray(blocksValue)) check.fail('"blocks" must be a list of blocks.');
  const seen = new Set<string>();
  const blocks = blocksValue.map((block, index) => checkBlock(check, block, index, seen));
  const { filters, options } = checkFilters(check, raw.filters);

  const widgets: WidgetQuery[] = [];
  const faults = new Map<string, string>();
  for (const block of blocks) {
    if (block.type === 'text') continue;
    const source = block as unknown as Json;
    const fault = widgetFault(path, source as Json & { id: string; type: string });
    if (fault !== null) faults.set(block.id, fault);
    const widget: WidgetQuery = {
      id: block.id,
      type: block.type,
      sql: sqlText(source.sql) ?? '',
      compare: (source.compare as ComparisonKind | undefined) ?? 'previous_period',
      grain: (source.grain as Grain | undefined) ?? null,
      ignoresFilters: source.ignoresFilters === true,
    };
    if (typeof source.x === 'string') widget.x = source.x;
    if (source.y !== undefined) widget.y = source.y as string | string[];
    if (typeof source.series === 'string') widget.series = source.series;
    if (typeof source.limit === 'number') widget.limit = source.limit;
    widgets.push(widget);
  }

  const title = typeof raw.title === 'string' && raw.title.trim() !== '' ? raw.title : id;
  const spec: DashboardSpec = {
    ...(omit(raw, ['blocks', 'filters']) as Json),
    title,
    blocks: blocks.map((block) =>
      block.type === 'text'
        ? block
        : (omit(block as unknown as Json, WIDGET_ENGINE_FIELDS) as unknown as DashboardBlock),
    ),
    ...(raw.filters !== undefined ? { filters } : {}),
  } as DashboardSpec;
  return { id, faults, spec, raw, widgets, options };
}
