// The connector spec document (connectors/<id>/connector.json, or built in): what the page reads of
// it (settings, streams, hosts, setup guide) and how the engine runs it (requests, authentication,
// where the records sit, pagination, incremental cursors, lookups and the account check).
import {
  checkAuth,
  checkLookup,
  checkRequest,
  checkSetup,
  checkStream,
  isObject,
  isText,
  isTextList,
  isTextRecord,
  type Json,
} from './definition-parts.ts';
import { render, templateNames, templateProblem } from './template.ts';

import {
  CATEGORIES,
  FIELD_TYPES,
  type FieldType,
  type SetupGuide,
  type SetupStep,
} from '../../api/connectors.ts';

export { CATEGORIES, FIELD_TYPES, type FieldType, type SetupGuide, type SetupStep };

import type { CheckedSpec, ConnectorSpec, FieldSpec, RequestSpec } from './definition-types.ts';

export { COLUMN_TYPES } from './definition-types.ts';
export type {
  AccountSpec,
  AuthSpec,
  CheckedSpec,
  ColumnSpec,
  ColumnType,
  ConnectorSpec,
  FieldSpec,
  LookupSpec,
  Pagination,
  RequestSpec,
  StreamSpec,
} from './definition-types.ts';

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
