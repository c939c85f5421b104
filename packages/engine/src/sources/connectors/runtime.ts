// Runs a connector spec's requests: builds each request from the settings, reads the records out
// of the answers, follows the pagination (capped, and stopped when it goes round in a loop), and
// answers the lookups and the account check.
import type { HttpAnswer, HttpClient, HttpRequest } from './http.ts';
import { ToolError } from './http.ts';
import type { ConnectorSpec, LookupSpec, Pagination, RequestSpec } from './definition.ts';
import { encodePathValue, render, type TemplateValues } from './template.ts';
import { own } from '../../own.ts';

/**
 * The cap when the runner sets no maxPages of its own. Pagination counts requests against it, not
 * records.
 */
export const MAX_PAGES = 10_000;
/**
 * The cap for a lookup whose spec gives no limit; it counts distinct values kept, not records
 * read.
 */
export const MAX_OPTIONS = 1000;

export type Config = Record<string, unknown>;

export interface Runner {
  spec: ConnectorSpec;
  /** Every setting's value, secrets included. */
  config: Config;
  client: HttpClient;
  maxPages?: number;
}

/** The value at a dotted path of a record ("user.login"); the record itself for "". */
export function valueAt(record: unknown, path: string): unknown {
  // recordsOf and the lookups rely on this: an empty path stands for the whole answer or record,
  // whatever its type, null included.
  if (!path) return record;
  let value: unknown = record;
  for (const part of path.split('.')) {
    // Stepping into null, a missing value or a plain text or number ends the walk with undefined
    // instead of throwing, so callers can probe paths freely.
    if (value === null || typeof value !== 'object') return undefined;
    // A part made of digits indexes a list, so "errors.0.message" reads the first item's message;
    // on an object the same "0" is an ordinary key.
    value =
      Array.isArray(value) && /^\d+$/.test(part)
        ? value[Number(part)]
        : (value as Record<string, unknown>)[part];
  }
  return value;
}

function withScheme(address: string): string {
  const text = address.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
}

function settingText(config: Config, key: string): string {
  // Null and undefined both become the empty text, which the auth branches of buildRequest read as
  // "not set". Zero and false turn into "0" and "false" and count as set.
  const value = own(config, key);
  return value === undefined || value === null ? '' : String(value);
}

/** The HTTP request for a spec request with these values; `query` adds pagination and cursor parameters. */
export function buildRequest(
  runner: Runner,
  request: RequestSpec,
  values: TemplateValues,
  query: Record<string, string> = {},
): HttpRequest {
  const { spec, config } = runner;
  let address: string;
  try {
    if (request.url !== undefined) {
      // A placeholder at the very start gives the whole address; the others are path parts.
      const start = /^\{\{[^}]*\}\}/.exec(request.url)?.[0] ?? '';
      address =
        withScheme(render(start, values)) + render(request.url.slice(start.length), values, encodePathValue);
    } else {
      address =
        withScheme(render(spec.base ?? '', values)) + render(request.path ?? '', values, encodePathValue);
    }
  } catch (error) {
    throw new ToolError((error as Error).message);
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The address can contain setting values, secrets included, so it goes through the masker
    // before it enters the message.
    throw new ToolError(
      `The connector's request address "${runner.client.masker.mask(address)}" is not a web address; check the settings.`,
    );
  }
  for (const [name, template] of Object.entries(request.query ?? {})) {
    const value = render(template, values);
    // A template that renders to nothing leaves its parameter out altogether, rather than sending
    // an empty one.
    if (value !== '') url.searchParams.set(name, value);
  }
  // These come after the spec's own parameters and use set, so a page number or cursor replaces a
  // parameter of the same name instead of appearing twice.
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const headers: Record<string, string> = {};
  // The request's headers are spread after the spec's, so they win. Lowercasing the names makes
  // "Accept" and "accept" the same entry, with the later non-empty value kept.
  for (const [name, template] of Object.entries({ ...spec.headers, ...request.headers })) {
    const value = render(template, values);
    if (value !== '') headers[name.toLowerCase()] = value;
  }
  // Authentication is applied after the templates, so a credential that is set replaces a header
  // or parameter of the same name. One that is empty adds nothing.
  const auth = spec.auth;
  if (auth?.type === 'bearer') {
    const token = settingText(config, auth.token);
    if (token) headers.authorization = `Bearer ${token}`;
  } else if (auth?.type === 'basic') {
    const user = settingText(config, auth.username);
    const password = settingText(config, auth.password);
    // Either half is enough, since some tools take a key as the user name with no password: user
    // "ab" alone is encoded as "ab:", colon included.
    if (user || password)
      headers.authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  } else if (auth?.type === 'header') {
    const value = settingText(config, auth.value);
    // Prefix and value are joined with nothing between them, so a prefix that needs a space must
    // end with one.
    if (value) headers[auth.name.toLowerCase()] = `${auth.prefix ?? ''}${value}`;
  } else if (auth?.type === 'query') {
    const value = settingText(config, auth.value);
    if (value) url.searchParams.set(auth.name, value);
  }
  const out: HttpRequest = { method: request.method ?? 'GET', url: url.toString(), headers };
  if (request.body !== undefined) {
    out.body = JSON.stringify(renderJson(request.body, values));
    // The request already holds this same headers object, so an entry added after it was built is
    // still sent. It also overrides a content-type from the spec.
    headers['content-type'] = 'application/json';
  }
  return out;
}

/**
 * Walks the body template and renders the texts at any depth. Object keys, numbers, booleans and
 * null pass through unchanged.
 */
function renderJson(value: unknown, values: TemplateValues): unknown {
  if (typeof value === 'string') return render(value, values);
  if (Array.isArray(value)) return value.map((item) => renderJson(item, values));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, renderJson(item, values)]));
  }
  return value;
}

/** The tool's own words from an error answer: its message field, else the start of its text. */
function toolMessage(answer: HttpAnswer, runner: Runner): string {
  const text = answer.body.toString('utf8');
  let message = '';
  // The paths are tried in order and the first non-blank text wins, so an "error" that is an
  // object falls through while one that is a text is used. A body that isn't JSON is flattened to
  // one line instead.
  try {
    const parsed = JSON.parse(text) as unknown;
    for (const path of [
      'message',
      'error.message',
      'error_description',
      'error',
      'errors.0.message',
      'detail',
    ]) {
      const found = valueAt(parsed, path);
      if (typeof found === 'string' && found.trim()) {
        message = found.trim();
        break;
      }
    }
  } catch {
    message = text.replace(/\s+/g, ' ').trim();
  }
  if (message.length > 300) message = `${message.slice(0, 300)}…`;
  // JSON with none of those fields leaves the message empty, and the status stands in for it, as
  // in "HTTP 500".
  return runner.client.masker.mask(message || `HTTP ${answer.status}`);
}

function hostOfUrl(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the tool';
  }
}

/** Sends one request and reads its JSON answer; an error status or an unreadable answer throws. */
export async function fetchJson(
  runner: Runner,
  request: HttpRequest,
): Promise<{ answer: HttpAnswer; json: unknown }> {
  const answer = await runner.client.send(request);
  const host = hostOfUrl(answer.url);
  // Anything outside 200 to 299 throws, a redirect status that reaches this point included. The
  // status travels with the error, because the 401 and 403 messages don't mention it.
  if (answer.status < 200 || answer.status > 299) {
    const message = toolMessage(answer, runner);
    throw new ToolError(
      answer.status === 401 || answer.status === 403
        ? message
        : `${host} answered ${answer.status}: ${message}`,
      answer.status,
    );
  }
  const text = answer.body.toString('utf8');
  // An empty body, as with a 204, is read as null. recordsOf turns that into no records when it
  // has a path and refuses it when it has none.
  if (!text.trim()) return { answer, json: null };
  try {
    return { answer, json: JSON.parse(text) as unknown };
  } catch {
    const start = runner.client.masker.mask(text.replace(/\s+/g, ' ').trim().slice(0, 60));
    throw new ToolError(
      `${host} answered with something that is not JSON ("${start}${text.length > 60 ? '…' : ''}").`,
    );
  }
}

/** The records of an answer at `path`: a list, or one object taken as the only record. */
export function recordsOf(json: unknown, path: string | undefined, host: string): unknown[] {
  const found = valueAt(json, path ?? '');
  if (Array.isArray(found)) return found;
  if (found && typeof found === 'object') return [found];
  // With a path, a missing or null list means no records, so a tool may leave the field out of an
  // empty page. A text, number or boolean there still throws.
  if ((found === null || found === undefined) && path) return [];
  throw new ToolError(
    path
      ? `The answer of ${host} holds no list of records at "${path}".`
      : `The answer of ${host} is not a list of records.`,
  );
}

function nextLink(header: string | string[] | undefined): string | null {
  // Repeated Link headers are joined into one list, and the first entry marked rel="next" gives
  // the address.
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  for (const part of text.split(',')) {
    const match = /<([^>]*)>\s*;(.*)/.exec(part.trim());
    if (match && /rel\s*=\s*"?next"?/i.test(match[2]!)) return match[1]!;
  }
  return null;
}

export interface Page {
  records: unknown[];
  /** 1 for the first page. */
  number: number;
}

/** Every page of a request, following its pagination. */
export async function* pages(
  runner: Runner,
  request: RequestSpec,
  recordsPath: string | undefined,
  pagination: Pagination | undefined,
  values: TemplateValues,
  query: Record<string, string> = {},
): AsyncGenerator<Page> {
  const maxPages = runner.maxPages ?? MAX_PAGES;
  const seen = new Set<string>();
  // A copy, because the page parameters are written into it and the caller's object must stay as
  // it was.
  let pageQuery: Record<string, string> = { ...query };
  if (pagination?.type === 'page') {
    pageQuery[pagination.param] = String(pagination.start ?? 1);
    if (pagination.sizeParam && pagination.size) pageQuery[pagination.sizeParam] = String(pagination.size);
  } else if (pagination?.type === 'offset') {
    pageQuery[pagination.param] = '0';
    if (pagination.sizeParam) pageQuery[pagination.sizeParam] = String(pagination.size);
  }
  let next: HttpRequest | null = buildRequest(runner, request, values, pageQuery);
  let offset = 0;
  for (let number = 1; next; number += 1) {
    // Checked before sending, so with a cap of 3 three pages are yielded and the error comes only
    // if a fourth is due. It throws rather than ends, so a cut read can't pass for a full one.
    if (number > maxPages) {
      throw new ToolError(
        `The tool kept offering more pages after ${maxPages}; the connector stopped reading there.`,
      );
    }
    const { answer, json } = await fetchJson(runner, next);
    const host = hostOfUrl(answer.url);
    const records = recordsOf(json, recordsPath, host);
    // The page is handed over before the next one is worked out, so a consumer that stops early,
    // as loadOptions does at its limit, causes no further request.
    yield { records, number };
    const current: HttpRequest = next;
    if (!pagination) break;
    const size =
      pagination.type === 'page'
        ? pagination.size
        : pagination.type === 'offset'
          ? pagination.size
          : undefined;
    if (pagination.type === 'page' || pagination.type === 'offset') {
      // A short page is taken as the last: with size 100, pages of 100, 100 and 40 end after three
      // requests, while exactly 200 records cost a third, empty one. Without a size, reading goes
      // on until an empty page.
      if (records.length === 0 || (size !== undefined && records.length < size)) break;
      offset += records.length;
      // The page number follows from the start: start 0 after the first page gives "1". The offset
      // grows by the records received, not by the size asked for.
      const value = pagination.type === 'page' ? String((pagination.start ?? 1) + number) : String(offset);
      pageQuery = { ...pageQuery, [pagination.param]: value };
      next = buildRequest(runner, request, values, pageQuery);
    } else if (pagination.type === 'cursor') {
      const cursor = valueAt(json, pagination.cursorPath);
      // These values mean there is no further page. Zero isn't among them, so a numeric cursor of
      // 0 is followed.
      if (cursor === null || cursor === undefined || cursor === '' || cursor === false) break;
      const text = typeof cursor === 'object' ? JSON.stringify(cursor) : String(cursor);
      if (seen.has(text))
        throw new ToolError(
          `${host} gave the same next-page cursor twice; the connector stopped so as not to read in a loop.`,
        );
      seen.add(text);
      pageQuery = { ...pageQuery, [pagination.param]: text };
      next = buildRequest(runner, request, values, pageQuery);
    } else {
      const link = pagination.nextPath ? valueAt(json, pagination.nextPath) : nextLink(answer.headers.link);
      if (typeof link !== 'string' || !link) break;
      const url = new URL(link, current.url).toString();
      // The first page's address is never put into seen, so the comparison with the current
      // address is what catches a first page that links to itself.
      if (seen.has(url) || url === current.url) {
        throw new ToolError(
          `${host} gave the same next page twice; the connector stopped so as not to read in a loop.`,
        );
      }
      seen.add(url);
      next = { ...current, url };
    }
  }
}

export interface OptionList {
  options: { value: string; label: string }[];
  complete: boolean;
}

/** A lookup field's options. */
export async function loadOptions(runner: Runner, lookup: LookupSpec): Promise<OptionList> {
  const limit = lookup.limit ?? MAX_OPTIONS;
  const options: { value: string; label: string }[] = [];
  const values = new Set<string>();
  for await (const page of pages(runner, lookup.request, lookup.records, lookup.pagination, {
    config: runner.config,
  })) {
    for (const record of page.records) {
      const value = valueAt(record, lookup.value);
      if (value === null || value === undefined || typeof value === 'object') continue;
      const text = String(value);
      // Duplicates are skipped before the limit is tested. With limit 2, the values a, b, b give a
      // complete list, while a, b, c give a and b with complete false.
      if (values.has(text)) continue;
      if (options.length >= limit) return { options, complete: false };
      values.add(text);
      const label = lookup.label ? valueAt(record, lookup.label) : undefined;
      options.push({
        value: text,
        label: label === null || label === undefined || typeof label === 'object' ? text : String(label),
      });
    }
  }
  return { options, complete: true };
}

/** The account the credential belongs to. */
export async function loadAccount(runner: Runner): Promise<{ id: string; label: string }> {
  const account = runner.spec.account;
  if (!account) throw new ToolError('This connector cannot tell which account a credential belongs to.');
  const { answer, json } = await fetchJson(
    runner,
    buildRequest(runner, account.request, { config: runner.config }),
  );
  const id = valueAt(json, account.id);
  const label = valueAt(json, account.label);
  // The id is required, and an empty answer fails here too, since its null yields undefined. A
  // missing label merely falls back to the id.
  if (id === null || id === undefined || typeof id === 'object') {
    throw new ToolError(`The account answer of ${hostOfUrl(answer.url)} has no "${account.id}".`);
  }
  return {
    id: String(id),
    label: label === null || label === undefined || typeof label === 'object' ? String(id) : String(label),
  };
}
