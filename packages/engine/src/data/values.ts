// Result columns and values as the API sends them: a kind per DuckDB type, and JSON-safe values.
import {
  createDuckDBValueConverter,
  DuckDBTypeId,
  JsonDuckDBValueConverter,
  doubleFromDecimalValue,
  type DuckDBResultReader,
  type DuckDBType,
  type DuckDBValue,
  type DuckDBValueConverter,
  type Json,
} from '@duckdb/node-api';
import type { ColumnKind, ResultColumn } from '../api/tables.ts';

export type { ColumnKind, ResultColumn };

const NUMBER_TYPES = new Set<DuckDBTypeId>([
  DuckDBTypeId.TINYINT,
  DuckDBTypeId.SMALLINT,
  DuckDBTypeId.INTEGER,
  DuckDBTypeId.BIGINT,
  DuckDBTypeId.HUGEINT,
  DuckDBTypeId.UTINYINT,
  DuckDBTypeId.USMALLINT,
  DuckDBTypeId.UINTEGER,
  DuckDBTypeId.UBIGINT,
  DuckDBTypeId.UHUGEINT,
  DuckDBTypeId.FLOAT,
  DuckDBTypeId.DOUBLE,
  DuckDBTypeId.DECIMAL,
]);

const TIMESTAMP_TYPES = new Set<DuckDBTypeId>([
  DuckDBTypeId.TIMESTAMP,
  DuckDBTypeId.TIMESTAMP_S,
  DuckDBTypeId.TIMESTAMP_MS,
  DuckDBTypeId.TIMESTAMP_NS,
  DuckDBTypeId.TIMESTAMP_TZ,
]);

export function columnKind(type: DuckDBType): ColumnKind {
  const id = type.typeId;
  if (NUMBER_TYPES.has(id)) return 'number';
  if (id === DuckDBTypeId.VARCHAR) return 'string';
  if (id === DuckDBTypeId.BOOLEAN) return 'boolean';
  if (id === DuckDBTypeId.DATE) return 'date';
  if (TIMESTAMP_TYPES.has(id)) return 'timestamp';
  return 'other';
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function safeInteger(value: DuckDBValue): number | string {
  const big = typeof value === 'bigint' ? value : BigInt(value as number);
  return big >= MIN_SAFE && big <= MAX_SAFE ? Number(big) : big.toString();
}

const MAX_DATE_MS = 8.64e15;

/** "YYYY-MM-DD HH:MM:SS[.fff]" of a UTC instant in milliseconds, or null outside the Date range. */
export function timestampText(ms: number): string | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  const iso = new Date(ms).toISOString();
  if (!/^\d{4}-/.test(iso)) return null;
  const text = iso.slice(0, 19).replace('T', ' ');
  const millis = iso.slice(20, 23);
  return millis === '000' ? text : `${text}.${millis}`;
}

function timestampFromValue(value: DuckDBValue, type: DuckDBType): string {
  const object = value as unknown as Record<string, unknown>;
  let ms: number | null = null;
  if (type.typeId === DuckDBTypeId.TIMESTAMP_S && typeof object.seconds === 'bigint')
    ms = Number(object.seconds) * 1000;
  else if (type.typeId === DuckDBTypeId.TIMESTAMP_MS && typeof object.millis === 'bigint')
    ms = Number(object.millis);
  else if (type.typeId === DuckDBTypeId.TIMESTAMP_NS && typeof object.nanos === 'bigint') {
    ms = Number(object.nanos / 1000000n);
  } else if (typeof object.micros === 'bigint') ms = Number(object.micros / 1000n);
  const finite = (value as { isFinite?: boolean }).isFinite !== false;
  return (finite && ms !== null ? timestampText(ms) : null) ?? String(value);
}

function jsonNumber(value: DuckDBValue): number | string {
  const number = value as number;
  return Number.isFinite(number) ? number : String(number);
}

const converters = {} as Record<DuckDBTypeId, DuckDBValueConverter<Json> | undefined>;
for (const id of Object.values(DuckDBTypeId)) {
  if (typeof id === 'number') converters[id] = JsonDuckDBValueConverter;
}
for (const id of [DuckDBTypeId.BIGINT, DuckDBTypeId.UBIGINT, DuckDBTypeId.HUGEINT, DuckDBTypeId.UHUGEINT]) {
  converters[id] = (value) => safeInteger(value);
}
converters[DuckDBTypeId.DECIMAL] = (value) => jsonNumber(doubleFromDecimalValue(value));
converters[DuckDBTypeId.FLOAT] = (value) => jsonNumber(value);
converters[DuckDBTypeId.DOUBLE] = (value) => jsonNumber(value);
converters[DuckDBTypeId.DATE] = (value) => String(value);
for (const id of TIMESTAMP_TYPES) converters[id] = (value, type) => timestampFromValue(value, type);

/** DuckDB values as JSON: integers as numbers when exact, else text; dates, timestamps (UTC) and lists as the API gives them. */
export const toJsonValue: DuckDBValueConverter<Json> = createDuckDBValueConverter(converters);

export function resultColumns(reader: DuckDBResultReader): ResultColumn[] {
  const names = reader.columnNames();
  const types = reader.columnTypes();
  return names.map((name, index) => ({
    name,
    kind: columnKind(types[index]!),
    type: types[index]!.toString(),
  }));
}

/** The rows of a read result, keyed by column name. */
export function resultRows(reader: DuckDBResultReader): Record<string, Json>[] {
  return reader.convertRowObjects(toJsonValue) as Record<string, Json>[];
}
