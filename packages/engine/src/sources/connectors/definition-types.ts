// The shape of a connector spec document, as definition.ts checks it and the engine runs it.
import type { FieldType, SetupGuide } from '../../api/connectors.ts';

export const COLUMN_TYPES = ['string', 'integer', 'number', 'boolean', 'timestamp', 'date', 'json'] as const;
export type ColumnType = (typeof COLUMN_TYPES)[number];

export interface RequestSpec {
  method?: 'GET' | 'POST';
  /** An absolute address; without one, `path` is put after the spec's `base`. */
  url?: string;
  path?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: unknown;
}

export type Pagination =
  /** Pages counted from `start` in the query parameter `param`; ends on a short or empty page. */
  | { type: 'page'; param: string; start?: number; sizeParam?: string; size?: number }
  /** Record offsets in `param`; ends on a short or empty page. */
  | { type: 'offset'; param: string; sizeParam?: string; size: number }
  /** A cursor the answer gives at `cursorPath`, sent back in `param`; ends when there is none. */
  | { type: 'cursor'; param: string; cursorPath: string }
  /** The next page's address, at `nextPath` of the answer or in its Link header; ends when there is none. */
  | { type: 'next'; nextPath?: string };

export interface ColumnSpec {
  name: string;
  /** Where the value sits in a record (dots between names); the column's name by default. */
  path?: string;
  type: ColumnType;
}

export interface StreamSpec {
  name: string;
  request: RequestSpec;
  /** Where the list of records sits in the answer (dots between names); the answer itself by default. */
  records?: string;
  pagination?: Pagination;
  syncMode?: 'incremental' | 'full_refresh';
  primaryKey?: string[];
  /** Incremental streams: the record field that only grows, and the query parameter the saved value goes in. */
  cursor?: { field: string; param: string };
  /** One run of requests per item of a list setting; the item is "{{ item }}" and fills the column `column`. */
  forEach?: { field: string; column: string };
  columns: ColumnSpec[];
}

export interface LookupSpec {
  request: RequestSpec;
  records?: string;
  pagination?: Pagination;
  value: string;
  label?: string;
  /** At most this many options are offered; the answer is marked incomplete past it. */
  limit?: number;
}

export interface AccountSpec {
  request: RequestSpec;
  id: string;
  label: string;
}

export type AuthSpec =
  | { type: 'bearer'; token: string }
  | { type: 'basic'; username: string; password: string }
  | { type: 'header'; name: string; value: string; prefix?: string }
  | { type: 'query'; name: string; value: string };

export interface FieldSpec {
  key: string;
  label: string;
  type: FieldType;
  required: boolean;
  options?: LookupSpec;
  placeholder?: string;
  description?: string;
  default?: unknown;
}

export interface ConnectorSpec {
  name: string;
  description?: string;
  category?: string;
  version?: string;
  /** The community connector this one was added from. */
  addedFrom?: { connector: string; version: string };
  /** What a version changed in the tables: shown to sources last synced with an older version. */
  changeNotes?: { version: string; note: string }[];
  hosts: string[];
  /** The address requests' paths go after; may name a setting ("https://{{ config.site }}/api"). */
  base?: string;
  headers?: Record<string, string>;
  auth?: AuthSpec;
  configFields: FieldSpec[];
  setup?: SetupGuide;
  account?: AccountSpec;
  streams: StreamSpec[];
}

export interface CheckedSpec {
  spec: ConnectorSpec;
  errors: string[];
}

/** The host of an address template, when the template names it literally ("" when a setting gives it). */
