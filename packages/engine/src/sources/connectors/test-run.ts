// A connector test: a short real run of every stream with the test settings, read but not stored,
// with what each stream returned, the requests made (secrets masked) and samples.
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '@vorn/shared/atomic-write';
import path from 'node:path';
import type { SpecConnector } from './catalog.ts';
import { Masker, ToolError, type RequestLogEntry } from './http.ts';
import { loadOptions, pages, valueAt, type Runner } from './runtime.ts';
import type { HostPolicy } from './host-policy.ts';
import type { TestSettings } from './test-settings.ts';
import { isAllOptions, parseList } from './settings.ts';
import type { StreamSpec } from './definition.ts';
import { STATE_FOLDER } from '../../project/paths.ts';
import type { TestOutcome, TestRun, TestRunStream } from '../../api/connectors.ts';
import { own } from '../../own.ts';

/** Pages a test reads per stream; one more is asked for to tell whether more are available. */
export const TEST_PAGES = 2;
/** Items of a list setting a stream is tested for. */
export const TEST_ITEMS = 2;
const SAMPLE_SIZE = 5;
const TESTS_FILE = path.join(STATE_FOLDER, 'connector-tests.json');

export type { TestOutcome, TestRun, TestRunStream };

interface Kept {
  lastTest?: TestRun;
  previousTest?: TestRun;
}

/** The last two test runs of each connector, in the workspace's engine folder. */
export class TestRuns {
  constructor(private readonly workspace: string) {}

  #file(): string {
    return path.join(this.workspace, TESTS_FILE);
  }

  #read(): Record<string, Kept> {
    try {
      const parsed = JSON.parse(readFileSync(this.#file(), 'utf8')) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, Kept>)
        : {};
    } catch {
      return {};
    }
  }

  #write(all: Record<string, Kept>): void {
    const file = this.#file();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(all)}\n`);
  }

  get(id: string): Kept {
    const all = this.#read();
    return Object.hasOwn(all, id) ? all[id]! : {};
  }

  add(id: string, run: TestRun): void {
    const all = this.#read();
    const last = Object.hasOwn(all, id) ? all[id]!.lastTest : undefined;
    all[id] = { lastTest: run, ...(last ? { previousTest: last } : {}) };
    this.#write(all);
  }

  forget(id: string): void {
    const all = this.#read();
    if (!(id in all)) return;
    delete all[id];
    this.#write(all);
  }
}

const isEmpty = (value: unknown) =>
  value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);

/** The settings a test still needs, in field order. */
export function missingTestSettings(connector: SpecConnector, values: Record<string, unknown>) {
  return connector.spec.configFields
    .filter((field) => field.required && field.type !== 'boolean')
    .filter((field) => {
      const value = own(values, field.key);
      if (isAllOptions(value)) return false;
      if (field.type === 'list') {
        const list = parseList(value);
        return !Array.isArray(list) || list.length === 0;
      }
      return isEmpty(typeof value === 'string' ? value.trim() : value);
    })
    .map((field) => ({ label: field.label }));
}

async function testItems(
  runner: Runner,
  stream: StreamSpec,
  warnings: string[],
): Promise<{ items: (string | null)[]; note?: string }> {
  if (!stream.forEach) return { items: [null] };
  const field = runner.spec.configFields.find((one) => one.key === stream.forEach!.field)!;
  const value = own(runner.config, field.key);
  let all: string[];
  if (isAllOptions(value)) {
    if (!field.options)
      throw new ToolError(`"${field.label}" asks for every option, but it has no lookup to list them.`);
    const loaded = await loadOptions(runner, field.options);
    all = loaded.options.map((option) => option.value);
    if (!loaded.complete) warnings.push(`Only the first ${all.length} of ${field.label} were listed.`);
  } else {
    const list = parseList(value);
    all = Array.isArray(list) ? list : [];
  }
  const items = all.slice(0, TEST_ITEMS);
  const note =
    all.length > items.length
      ? `Tested with ${items.length} of ${all.length} ${field.label}: ${items.join(', ')}.`
      : `Tested with ${field.label} ${items.join(', ') || '(none)'}.`;
  return { items, note };
}

async function testStream(runner: Runner, stream: StreamSpec, masker: Masker): Promise<TestRunStream> {
  const result: TestRunStream = {
    stream: stream.name,
    records: 0,
    pages: 0,
    complete: true,
    warnings: [],
    emptyFields: [],
    unmappedFields: [],
    sample: [],
  };
  const records: Record<string, unknown>[] = [];
  let notObjects = 0;
  try {
    const { items, note } = await testItems(runner, stream, result.warnings);
    if (note) result.partitions = { note };
    for (const item of items) {
      const values = { config: runner.config, item };
      let read = 0;
      for await (const page of pages(runner, stream.request, stream.records, stream.pagination, values)) {
        if (read === TEST_PAGES) {
          if (page.records.length > 0) result.complete = false;
          break;
        }
        read += 1;
        result.pages += 1;
        for (const record of page.records) {
          if (!record || typeof record !== 'object' || Array.isArray(record)) notObjects += 1;
          else records.push(record as Record<string, unknown>);
        }
      }
    }
  } catch (error) {
    result.error = masker.mask(error instanceof Error ? error.message : String(error));
  }
  result.records = records.length + notObjects;
  if (notObjects) result.warnings.push(`${notObjects} records were not objects; a sync skips them.`);
  const key = stream.primaryKey ?? [];
  const keyless = records.filter((record) =>
    key.some((name) => {
      const column = stream.columns.find((one) => one.name === name);
      return isEmpty(valueAt(record, column?.path ?? name));
    }),
  ).length;
  if (keyless) result.warnings.push(`${keyless} records have no ${key.join(', ')}; a sync skips them.`);
  const mapped = stream.columns.filter((column) => column.name !== stream.forEach?.column);
  if (records.length) {
    result.emptyFields = mapped
      .filter((column) => records.every((record) => isEmpty(valueAt(record, column.path ?? column.name))))
      .map((column) => column.name);
  }
  const used = new Set(mapped.map((column) => (column.path ?? column.name).split('.')[0]!));
  const sent = new Set<string>();
  for (const record of records) for (const name of Object.keys(record)) sent.add(name);
  result.unmappedFields = [...sent].filter((name) => !used.has(name));
  result.sample = JSON.parse(masker.mask(JSON.stringify(records.slice(0, SAMPLE_SIZE)))) as Record<
    string,
    unknown
  >[];
  return result;
}

/** Runs the test; the run is kept as the connector's last test. */
export async function runConnectorTest(
  deps: { policy: HostPolicy; testSettings: TestSettings; runs: TestRuns },
  connector: SpecConnector,
  now: () => number = Date.now,
  confirmedHosts: readonly string[] = [],
  onProgress?: (line: string) => void,
): Promise<TestOutcome> {
  const values = deps.testSettings.values(connector);
  const missing = missingTestSettings(connector, values);
  if (missing.length) return { status: 'needs_settings', missing };
  const requests: RequestLogEntry[] = [];
  const masker = new Masker();
  // A test sends the test credentials, so a typed host must have been confirmed by the user, as it is
  // when a source of this connector is added with it.
  const typed = deps.policy.confirmed(connector, values, confirmedHosts);
  const runner = deps.policy.runner(connector, values, typed, {
    masker,
    onRequest: (entry) => requests.push(entry),
  });
  const testedAt = new Date(now()).toISOString();
  const streams: TestRunStream[] = [];
  for (const stream of connector.spec.streams) {
    onProgress?.(`Reading ${stream.name}`);
    const tested = await testStream(runner, stream, masker);
    onProgress?.(
      tested.error
        ? `${stream.name}: failed`
        : `${stream.name}: ${tested.records} records in ${tested.pages} pages`,
    );
    streams.push(tested);
  }
  deps.runs.add(connector.id, { testedAt, requests, streams });
  return { status: 'tested' };
}
