// The connector spec document (connectors/<id>/connector.json, or built in): what the page reads of
// it (settings, streams, hosts, setup guide) and how the engine runs it (requests, authentication,
// where the records sit, pagination, incremental cursors, lookups and the account check).
import { render, templateNames, templateProblem } from './template.ts';

import {
  CATEGORIES,
  FIELD_TYPES,
  type FieldType,
  type SetupGuide,
  type SetupStep,
} from '../../api/connectors.ts';

export { CATEGORIES, FIELD_TYPES, type FieldType, type SetupGuide, type SetupStep };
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

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const NAME = /^[a-z][a-z0-9_]*$/;

/** The host of an address template, when the template names it literally ("" when a setting gives it). */
export function literalHost(template: string): string | null {
  if (template.trim().startsWith('{{')) return '';
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(template.trim());
  if (!match) return null;
  if (match[2]!.includes('{{')) return '';
  try {
    return new URL(`${match[1]}://${match[2]}`).host;
  } catch {
    return null;
  }
}

/** Reads a spec document; every problem is listed in `errors`, and what could be read is kept. */
export function checkSpec(document: unknown): CheckedSpec {
  const errors: string[] = [];
  const problem = (message: string) => void errors.push(message);
  const doc: Json = isObject(document) ? document : {};
  if (!isObject(document)) problem('The spec must be a JSON object.');

  const name = isText(doc.name) && doc.name.trim() ? doc.name : '';
  if (!name) problem('"name" must be a non-empty text.');
  const hosts = isTextList(doc.hosts) ? doc.hosts.map((host) => host.trim().toLowerCase()) : [];
  if (doc.hosts !== undefined && !isTextList(doc.hosts)) problem('"hosts" must be a list of host names.');
  for (const host of hosts) {
    if (!/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(host)) {
      problem(`"hosts" holds "${host}", which is not a host name (write it without "https://" or a path).`);
    }
  }
  if (doc.category !== undefined && !(CATEGORIES as readonly unknown[]).includes(doc.category)) {
    problem(`"category" must be one of ${CATEGORIES.join(', ')}.`);
  }
  if (doc.version !== undefined && !(isText(doc.version) && /^\d+\.\d+\.\d+$/.test(doc.version))) {
    problem('"version" must be three numbers joined by dots, such as "1.0.0".');
  }

  const fields: FieldSpec[] = [];
  const keys = new Set<string>();
  if (doc.configFields !== undefined && !Array.isArray(doc.configFields))
    problem('"configFields" must be a list.');
  for (const [index, raw] of (Array.isArray(doc.configFields) ? doc.configFields : []).entries()) {
    const where = `configFields[${index}]`;
    if (!isObject(raw) || !isText(raw.key) || !raw.key) {
      problem(`${where} needs a "key".`);
      continue;
    }
    if (keys.has(raw.key)) problem(`The setting "${raw.key}" is listed twice.`);
    keys.add(raw.key);
    const type = (FIELD_TYPES as readonly unknown[]).includes(raw.type) ? (raw.type as FieldType) : 'string';
    if (type !== raw.type)
      problem(
        `The setting "${raw.key}" has the type ${JSON.stringify(raw.type)}; use one of ${FIELD_TYPES.join(', ')}.`,
      );
    const field: FieldSpec = {
      key: raw.key,
      label: isText(raw.label) && raw.label ? raw.label : raw.key,
      type,
      required: raw.required === true,
    };
    if (isText(raw.placeholder)) field.placeholder = raw.placeholder;
    if (isText(raw.description)) field.description = raw.description;
    if (raw.default !== undefined) field.default = raw.default;
    if (raw.options !== undefined) {
      const lookup = checkLookup(raw.options, `The setting "${raw.key}"`, problem);
      if (lookup) field.options = lookup;
      if (type === 'secret' || type === 'boolean')
        problem(`The ${type} setting "${raw.key}" can't have options.`);
    }
    fields.push(field);
  }

  const spec: ConnectorSpec = { name, hosts, configFields: fields, streams: [] };
  if (isText(doc.description)) spec.description = doc.description;
  if (isText(doc.category)) spec.category = doc.category;
  if (isText(doc.version)) spec.version = doc.version;
  if (doc.addedFrom !== undefined) {
    const from = doc.addedFrom;
    if (isObject(from) && isText(from.connector) && isText(from.version)) {
      spec.addedFrom = { connector: from.connector, version: from.version };
    } else problem('"addedFrom" must be {"connector": <community id>, "version": <its version>}.');
  }
  if (doc.changeNotes !== undefined) {
    const notes = Array.isArray(doc.changeNotes) ? doc.changeNotes : [];
    const valid = notes.filter(
      (one): one is { version: string; note: string } =>
        isObject(one) && isText(one.version) && /^\d+\.\d+\.\d+$/.test(one.version) && isText(one.note),
    );
    if (!Array.isArray(doc.changeNotes) || valid.length !== notes.length) {
      problem('"changeNotes" must be a list of {"version": "1.2.0", "note": "what changed in the tables"}.');
    }
    spec.changeNotes = valid.map((one) => ({ version: one.version, note: one.note }));
  }
  if (doc.base !== undefined) {
    if (isText(doc.base)) spec.base = doc.base;
    else problem('"base" must be an address such as "https://api.example.com".');
  }
  if (doc.headers !== undefined) {
    if (isTextRecord(doc.headers)) spec.headers = doc.headers;
    else problem('"headers" must map header names to texts.');
  }
  if (doc.auth !== undefined) {
    const auth = checkAuth(doc.auth, problem);
    if (auth) spec.auth = auth;
  }
  if (doc.setup !== undefined) {
    const setup = checkSetup(doc.setup, keys, problem);
    if (setup) spec.setup = setup;
  }
  if (doc.account !== undefined) {
    const raw = doc.account;
    const request = isObject(raw) ? checkRequest(raw.request, 'The account check', problem) : null;
    if (request && isObject(raw) && isText(raw.id) && isText(raw.label)) {
      spec.account = { request, id: raw.id, label: raw.label };
    } else if (request)
      problem('The account check needs "id" and "label": where the account\'s id and name sit.');
    else if (!isObject(raw)) problem('"account" must be an object with "request", "id" and "label".');
  }

  if (!Array.isArray(doc.streams) || doc.streams.length === 0)
    problem('"streams" must list at least one stream.');
  const streamNames = new Set<string>();
  for (const [index, raw] of (Array.isArray(doc.streams) ? doc.streams : []).entries()) {
    const stream = checkStream(raw, index, fields, problem);
    if (!stream) continue;
    if (streamNames.has(stream.name)) problem(`The stream "${stream.name}" is listed twice.`);
    streamNames.add(stream.name);
    spec.streams.push(stream);
  }

  // Every placeholder names a setting, and every host a request names literally is declared.
  const known = new Set(fields.map((field) => `config.${field.key}`));
  const templates: { what: string; text: string; address: boolean; item: boolean }[] = [];
  const addRequest = (what: string, request: RequestSpec, item: boolean) => {
    const address =
      request.url ?? (spec.base !== undefined ? `${spec.base}${request.path ?? ''}` : (request.path ?? ''));
    templates.push({ what, text: address, address: true, item });
    for (const value of Object.values(request.query ?? {}))
      templates.push({ what, text: value, address: false, item });
    for (const value of Object.values(request.headers ?? {}))
      templates.push({ what, text: value, address: false, item });
  };
  for (const value of Object.values(spec.headers ?? {}))
    templates.push({ what: '"headers"', text: value, address: false, item: false });
  for (const stream of spec.streams)
    addRequest(`The stream "${stream.name}"`, stream.request, stream.forEach !== undefined);
  for (const field of fields)
    if (field.options) addRequest(`The options of "${field.key}"`, field.options.request, false);
  if (spec.account) addRequest('The account check', spec.account.request, false);
  for (const { what, text, address, item } of templates) {
    const bad = templateProblem(text);
    if (bad) problem(`${what}: ${bad}.`);
    for (const placeholder of templateNames(text)) {
      if (placeholder === 'item' && item) continue;
      if (!known.has(placeholder))
        problem(`${what} refers to "{{ ${placeholder} }}", which is not one of its settings.`);
    }
    if (!address) continue;
    const host = literalHost(text);
    if (host === null)
      problem(
        `${what} has no absolute address: give the spec a "base" such as "https://api.example.com", or the request a "url".`,
      );
    else if (host !== '' && !hosts.includes(host)) {
      problem(`${what} sends requests to ${host}, a host the connector does not declare in "hosts".`);
    }
  }
  return { spec, errors };
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every(isText);
}

function checkRequest(raw: unknown, what: string, problem: (m: string) => void): RequestSpec | null {
  if (!isObject(raw)) {
    problem(`${what} needs a "request" object.`);
    return null;
  }
  const request: RequestSpec = {};
  if (raw.method !== undefined) {
    if (raw.method === 'GET' || raw.method === 'POST') request.method = raw.method;
    else problem(`${what}: "method" must be GET or POST.`);
  }
  if (raw.url !== undefined) {
    if (isText(raw.url)) request.url = raw.url;
    else problem(`${what}: "url" must be a text.`);
  }
  if (raw.path !== undefined) {
    if (isText(raw.path) && (raw.path === '' || raw.path.startsWith('/'))) request.path = raw.path;
    else problem(`${what}: "path" must be a text starting with "/".`);
  }
  if (request.url === undefined && request.path === undefined)
    problem(`${what}: the request needs a "path" or a "url".`);
  for (const part of ['query', 'headers'] as const) {
    if (raw[part] === undefined) continue;
    if (isTextRecord(raw[part])) request[part] = raw[part];
    else problem(`${what}: "${part}" must map names to texts.`);
  }
  if (raw.body !== undefined) request.body = raw.body;
  return request;
}

function checkPagination(raw: unknown, what: string, problem: (m: string) => void): Pagination | undefined {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) {
    problem(`${what}: "pagination" must be an object.`);
    return undefined;
  }
  const number = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
  switch (raw.type) {
    case 'page':
      if (!isText(raw.param)) break;
      if (raw.size !== undefined && !number(raw.size)) break;
      return {
        type: 'page',
        param: raw.param,
        start: number(raw.start) ? (raw.start as number) : 1,
        ...(isText(raw.sizeParam) ? { sizeParam: raw.sizeParam } : {}),
        ...(number(raw.size) ? { size: raw.size as number } : {}),
      };
    case 'offset':
      if (!isText(raw.param) || !number(raw.size) || (raw.size as number) < 1) break;
      return {
        type: 'offset',
        param: raw.param,
        size: raw.size as number,
        ...(isText(raw.sizeParam) ? { sizeParam: raw.sizeParam } : {}),
      };
    case 'cursor':
      if (!isText(raw.param) || !isText(raw.cursorPath)) break;
      return { type: 'cursor', param: raw.param, cursorPath: raw.cursorPath };
    case 'next':
      if (raw.nextPath !== undefined && !isText(raw.nextPath)) break;
      return isText(raw.nextPath) ? { type: 'next', nextPath: raw.nextPath } : { type: 'next' };
  }
  problem(
    `${what}: "pagination" must be {type: "page", param}, {type: "offset", param, size}, {type: "cursor", param, cursorPath} or {type: "next", nextPath?}.`,
  );
  return undefined;
}

function checkLookup(raw: unknown, what: string, problem: (m: string) => void): LookupSpec | null {
  if (!isObject(raw)) {
    problem(`${what}: "options" must be an object with "request" and "value".`);
    return null;
  }
  const request = checkRequest(raw.request, `${what}'s options`, problem);
  if (!isText(raw.value)) problem(`${what}: "options" needs "value": where each option's value sits.`);
  if (!request || !isText(raw.value)) return null;
  const lookup: LookupSpec = { request, value: raw.value };
  if (isText(raw.records)) lookup.records = raw.records;
  if (isText(raw.label)) lookup.label = raw.label;
  if (typeof raw.limit === 'number' && raw.limit > 0) lookup.limit = Math.floor(raw.limit);
  const pagination = checkPagination(raw.pagination, `${what}'s options`, problem);
  if (pagination) lookup.pagination = pagination;
  return lookup;
}

function checkAuth(raw: unknown, problem: (m: string) => void): AuthSpec | null {
  const bad = () => {
    problem(
      '"auth" must be {type: "bearer", token}, {type: "basic", username, password}, {type: "header", name, value} or {type: "query", name, value}, naming settings.',
    );
    return null;
  };
  if (!isObject(raw)) return bad();
  switch (raw.type) {
    case 'bearer':
      return isText(raw.token) ? { type: 'bearer', token: raw.token } : bad();
    case 'basic':
      return isText(raw.username) && isText(raw.password)
        ? { type: 'basic', username: raw.username, password: raw.password }
        : bad();
    case 'header':
      return isText(raw.name) && isText(raw.value)
        ? {
            type: 'header',
            name: raw.name,
            value: raw.value,
            ...(isText(raw.prefix) ? { prefix: raw.prefix } : {}),
          }
        : bad();
    case 'query':
      return isText(raw.name) && isText(raw.value)
        ? { type: 'query', name: raw.name, value: raw.value }
        : bad();
  }
  return bad();
}

function checkSetup(raw: unknown, keys: Set<string>, problem: (m: string) => void): SetupGuide | null {
  if (!isObject(raw) || !Array.isArray(raw.steps)) {
    problem('"setup" must be an object with a list of "steps".');
    return null;
  }
  const steps: SetupStep[] = [];
  for (const [index, step] of raw.steps.entries()) {
    if (!isObject(step) || !isText(step.title)) {
      problem(`setup.steps[${index}] needs a "title".`);
      continue;
    }
    const out: SetupStep = { title: step.title };
    if (step.fields !== undefined) {
      if (isTextList(step.fields)) {
        out.fields = step.fields;
        for (const key of step.fields)
          if (!keys.has(key))
            problem(`The setup step "${step.title}" lists "${key}", which is not a setting.`);
      } else problem(`The setup step "${step.title}": "fields" must be a list of setting keys.`);
    }
    let refusedLink: string | null = null;
    if (step.url !== undefined) {
      let protocol: string | null;
      try {
        protocol = isText(step.url) ? new URL(step.url).protocol : null;
      } catch {
        protocol = null;
      }
      if (protocol === 'https:') out.url = step.url as string;
      // The app window opens only https links outside; a plain http one would do nothing when
      // pressed, so the step shows the address as text instead and the connector still works.
      else if (protocol === 'http:') refusedLink = step.url as string;
      else problem(`The setup step "${step.title}": "url" must be an absolute http or https address.`);
    }
    if (isTextList(step.path)) out.path = step.path;
    if (isText(step.detail)) out.detail = step.detail;
    if (refusedLink !== null) {
      const sentence = `This step's page is not linked, as Vorn opens only https addresses: \`${refusedLink.replace(/`/g, '%60')}\`.`;
      out.detail = out.detail ? `${out.detail}\n\n${sentence}` : sentence;
    }
    if (isTextList(step.permissions)) out.permissions = step.permissions;
    steps.push(out);
  }
  const guide: SetupGuide = { steps };
  if (isText(raw.intro)) guide.intro = raw.intro;
  if (isTextList(raw.notes)) guide.notes = raw.notes;
  return guide;
}

function checkStream(
  raw: unknown,
  index: number,
  fields: FieldSpec[],
  problem: (m: string) => void,
): StreamSpec | null {
  if (!isObject(raw) || !isText(raw.name) || !NAME.test(raw.name)) {
    problem(`streams[${index}] needs a "name" of lower-case letters, digits and "_" (it names its table).`);
    return null;
  }
  const what = `The stream "${raw.name}"`;
  const request = checkRequest(raw.request, what, problem);
  if (!request) return null;
  const columns: ColumnSpec[] = [];
  if (!Array.isArray(raw.columns) || raw.columns.length === 0)
    problem(`${what} needs "columns": a list of {name, type}.`);
  for (const column of Array.isArray(raw.columns) ? raw.columns : []) {
    if (
      !isObject(column) ||
      !isText(column.name) ||
      !/^[a-z_][a-z0-9_]*$/i.test(column.name) ||
      column.name.startsWith('_')
    ) {
      problem(`${what}: every column needs a "name" of letters, digits and "_", not starting with "_".`);
      continue;
    }
    if (!(COLUMN_TYPES as readonly unknown[]).includes(column.type)) {
      problem(`${what}: the column "${column.name}" needs a "type", one of ${COLUMN_TYPES.join(', ')}.`);
      continue;
    }
    const columnName = column.name;
    if (columns.some((known) => known.name.toLowerCase() === columnName.toLowerCase())) {
      problem(`${what}: the column "${column.name}" is listed twice.`);
      continue;
    }
    columns.push({
      name: column.name,
      type: column.type as ColumnType,
      ...(isText(column.path) ? { path: column.path } : {}),
    });
  }
  const stream: StreamSpec = { name: raw.name, request, columns };
  if (isText(raw.records)) stream.records = raw.records;
  const pagination = checkPagination(raw.pagination, what, problem);
  if (pagination) stream.pagination = pagination;
  if (raw.primaryKey !== undefined) {
    if (isTextList(raw.primaryKey)) {
      stream.primaryKey = raw.primaryKey;
      for (const key of raw.primaryKey) {
        if (!columns.some((column) => column.name === key))
          problem(`${what}: the primary key "${key}" is not one of its columns.`);
      }
    } else problem(`${what}: "primaryKey" must be a list of column names.`);
  }
  if (raw.syncMode !== undefined) {
    if (raw.syncMode === 'incremental' || raw.syncMode === 'full_refresh') stream.syncMode = raw.syncMode;
    else problem(`${what}: "syncMode" must be "incremental" or "full_refresh".`);
  }
  if (raw.cursor !== undefined) {
    if (isObject(raw.cursor) && isText(raw.cursor.field) && isText(raw.cursor.param)) {
      stream.cursor = { field: raw.cursor.field, param: raw.cursor.param };
    } else problem(`${what}: "cursor" must be {field, param}.`);
  }
  if (stream.syncMode === 'incremental') {
    if (!stream.cursor) problem(`${what} is incremental and needs a "cursor": {field, param}.`);
    if (!stream.primaryKey?.length)
      problem(`${what} is incremental and needs a "primaryKey" to update rows by.`);
  }
  if (raw.forEach !== undefined) {
    const each = raw.forEach;
    if (isObject(each) && isText(each.field) && isText(each.column)) {
      const field = fields.find((known) => known.key === each.field);
      if (!field || field.type !== 'list')
        problem(`${what}: "forEach" must name a list setting, not "${each.field}".`);
      if (!columns.some((column) => column.name === each.column)) {
        problem(`${what}: the "forEach" column "${each.column}" is not one of its columns.`);
      }
      stream.forEach = { field: each.field, column: each.column };
    } else
      problem(`${what}: "forEach" must be {field, column}: a list setting and the column its item fills.`);
  }
  return stream;
}

/** The hosts a request of this spec goes to with these settings; `typed` when a setting names it. */
export function requestHosts(
  spec: ConnectorSpec,
  config: Record<string, unknown>,
): { host: string; typed: boolean }[] {
  const found = new Map<string, boolean>();
  const requests = [
    ...spec.streams.map((stream) => stream.request),
    ...spec.configFields.flatMap((field) => (field.options ? [field.options.request] : [])),
    ...(spec.account ? [spec.account.request] : []),
  ];
  for (const request of requests) {
    const template = request.url ?? `${spec.base ?? ''}${request.path ?? ''}`;
    const literal = literalHost(template);
    if (literal !== '') continue;
    const host = hostOf(render(template, { config, item: 'item' }));
    if (host && !spec.hosts.includes(host)) found.set(host, true);
  }
  return [...found].map(([host, typed]) => ({ host, typed }));
}

/** The host of an address, "https://" taken when the text names no scheme. */
export function hostOf(address: string): string | null {
  const text = address.trim();
  if (!text) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`).host || null;
  } catch {
    return null;
  }
}
