// The parts of a connector spec document and their checks: requests, pagination, lookups,
// authentication, the setup guide and streams. `checkSpec` (definition.ts) puts them together.
import type {
  AuthSpec,
  ColumnSpec,
  ColumnType,
  FieldSpec,
  LookupSpec,
  Pagination,
  RequestSpec,
  StreamSpec,
} from './definition-types.ts';
import type { SetupGuide, SetupStep } from '../../api/connectors.ts';
import { COLUMN_TYPES } from './definition-types.ts';

export type Json = Record<string, unknown>;
export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const isText = (value: unknown): value is string => typeof value === 'string';
export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
export const NAME = /^[a-z][a-z0-9_]*$/;

export function isTextRecord(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every(isText);
}

export function checkRequest(raw: unknown, what: string, problem: (m: string) => void): RequestSpec | null {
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

export function checkPagination(
  raw: unknown,
  what: string,
  problem: (m: string) => void,
): Pagination | undefined {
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

export function checkLookup(raw: unknown, what: string, problem: (m: string) => void): LookupSpec | null {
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

export function checkAuth(raw: unknown, problem: (m: string) => void): AuthSpec | null {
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

export function checkSetup(raw: unknown, keys: Set<string>, problem: (m: string) => void): SetupGuide | null {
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

export function checkStream(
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
