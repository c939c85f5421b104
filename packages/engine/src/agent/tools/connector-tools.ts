// The agent's connector and source work: writing a connector spec (the engine's own spec checks
// first), testing it with its saved test settings, and adding a source with its first sync.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { ConnectorSaveAnswer, ConnectorTestAnswer, SourceAddAnswer } from '../../api/agent-tools.ts';
import { Failure } from '../../failure.ts';
import type { EngineServices } from '../../services.ts';
import { BUILTIN_SPECS, connectorSpecPath } from '../../sources/connectors/catalog.ts';
import { checkSpec } from '../../sources/connectors/definition.ts';
import {
  changedDestinations,
  destinationRefusal,
  fileRefusal,
  mayReadFile,
  type ThreadReach,
} from '../reach.ts';

const CONNECTOR_ID = /^[a-z][a-z0-9_-]{0,63}$/;
/** How long add_source waits for the first sync before answering that it is still running. */
export const FIRST_SYNC_WAIT_MS = 60_000;

export interface ChangeContext {
  author: string;
  turnId: string;
  titlePrefix: string;
}

export type { ConnectorSaveAnswer };

/** The saved spec document of a project connector, or null when the project has none of that id. */
async function savedSpec(services: EngineServices, id: string): Promise<Record<string, unknown> | null> {
  const text = await services.changes.read(connectorSpecPath(id));
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // Unreadable: none of its fields can be told unchanged.
  }
  return {};
}

export async function saveAgentConnector(
  services: EngineServices,
  spec: Record<string, unknown>,
  change: ChangeContext,
  signal?: AbortSignal,
): Promise<ConnectorSaveAnswer> {
  const { id, ...document } = spec;
  if (typeof id !== 'string' || !CONNECTOR_ID.test(id)) {
    return {
      saved: false,
      errors: ['The spec needs an "id" of lower-case letters, digits, "-" and "_", starting with a letter.'],
      streams: [],
    };
  }
  if (BUILTIN_SPECS.some((builtin) => builtin.id === id)) {
    return { saved: false, errors: [`"${id}" is a built-in connector's id; choose another.`], streams: [] };
  }
  const checked = checkSpec(document);
  if (checked.errors.length) return { saved: false, errors: checked.errors, streams: [] };
  const saved = await savedSpec(services, id);
  // Where an existing connector's requests and secrets go is the user's to change, not the agent's.
  if (saved) {
    const changed = changedDestinations(saved, document);
    if (changed.length) {
      const name = typeof saved.name === 'string' && saved.name ? saved.name : id;
      return { saved: false, errors: [destinationRefusal(name, changed)], streams: [] };
    }
  }
  signal?.throwIfAborted();
  const specPath = connectorSpecPath(id);
  await services.changes.record({
    title: `${change.titlePrefix}${saved ? 'Update' : 'Add'} connector ${checked.spec.name || id}`,
    author: change.author,
    turnId: change.turnId,
    writes: [{ path: specPath, content: `${JSON.stringify(document, null, 2)}\n` }],
  });
  // Recorded: the answer says so, with what the project makes of it.
  const streams = checked.spec.streams.map((stream) => ({ name: stream.name }));
  const read = services.connectorRegistry.spec(id);
  if (read?.errors.length) {
    return {
      saved: true,
      errors: [],
      streams,
      problem: `Saved, but the project reads it with errors: ${read.errors.join(' ')}`,
    };
  }
  return { saved: true, errors: [], streams };
}

/** Tests a connector: its progress lines as "running" answers while the test runs, its outcome last. */
export async function* testAgentConnector(
  services: EngineServices,
  id: string,
  signal?: AbortSignal,
): AsyncGenerator<ConnectorTestAnswer> {
  const progress: string[] = [];
  let wake: (() => void) | null = null;
  const test = services.connectors.test(id, (line) => {
    progress.push(line);
    wake?.();
  });
  let done = false;
  const settled = test.then(
    () => void (done = true),
    () => void (done = true),
  );
  // A stopped turn stops waiting; the test itself runs to its end and records no change.
  const stopped = whenAborted(signal);
  let sent = 0;
  try {
    for (;;) {
      if (progress.length > sent && !done) {
        sent = progress.length;
        yield { status: 'running' as const, progress: [...progress] };
      }
      if (done) break;
      await Promise.race([settled, stopped.promise, new Promise<void>((resolve) => (wake = resolve))]);
      signal?.throwIfAborted();
    }
  } finally {
    stopped.dispose();
  }
  const outcome = await test;
  if (outcome.status === 'needs_settings') {
    yield outcome;
    return;
  }
  const run = services.connectors.detail(id).lastTest;
  const streams = (run?.streams ?? []).map(({ stream, records, pages, error, warnings }) => ({
    stream,
    records,
    pages,
    ...(error ? { error } : {}),
    warnings,
  }));
  yield {
    status: 'tested' as const,
    ok: streams.every((stream) => !stream.error),
    streams,
    totalRequests: run?.requests.length ?? 0,
  };
}

/** A promise that settles when the signal aborts (never without one), and the removal of its listener. */
export function whenAborted(signal: AbortSignal | undefined): {
  promise: Promise<void>;
  dispose: () => void;
} {
  let dispose = () => undefined as void;
  const promise = new Promise<void>((resolve) => {
    if (!signal) return;
    if (signal.aborted) return resolve();
    const onAbort = () => resolve();
    signal.addEventListener('abort', onAbort, { once: true });
    dispose = () => signal.removeEventListener('abort', onAbort);
  });
  return { promise, dispose: () => dispose() };
}

/** Refuses a file source's path that is neither inside the workspace folder nor written by the user. */
function checkFileReach(
  services: EngineServices,
  connectorId: string,
  config: Record<string, unknown>,
  reach: ThreadReach,
): void {
  const connector = services.connectorRegistry.get(connectorId);
  if (!connector) return;
  let workspace: string;
  try {
    workspace = realpathSync(services.workspace);
  } catch {
    workspace = path.resolve(services.workspace);
  }
  for (const field of connector.configFields) {
    if (field.type !== 'path') continue;
    const value = config[field.key];
    if (typeof value !== 'string' || !value.trim()) continue;
    let resolved: string;
    try {
      resolved = services.sources.resolvePath(value);
    } catch (error) {
      // A file that isn't there: said as the source would say it, for a path the agent may name.
      if (mayReadFile(reach, value, path.resolve(workspace, value.trim()), workspace)) throw error;
      throw new Failure(403, fileRefusal(value));
    }
    if (!mayReadFile(reach, value, resolved, workspace)) throw new Failure(403, fileRefusal(value));
  }
}

export async function addAgentSource(
  services: EngineServices,
  input: { name: string; connector: string; config?: Record<string, unknown>; scheduleMinutes?: number },
  change: ChangeContext,
  turn: { reach: ThreadReach; signal?: AbortSignal },
  waitMs = FIRST_SYNC_WAIT_MS,
): Promise<SourceAddAnswer> {
  const config = input.config ?? {};
  checkFileReach(services, input.connector, config, turn.reach);
  turn.signal?.throwIfAborted();
  const id = await services.sources.create(
    {
      name: input.name,
      connector: input.connector,
      config,
      scheduleMinutes: input.scheduleMinutes,
    },
    { author: change.author, turnId: change.turnId },
    { title: `${change.titlePrefix}Add source ${input.name}` },
  );
  const running = services.sources.running(id);
  let timer: NodeJS.Timeout | undefined;
  // A stopped turn stops waiting for the first sync, which goes on.
  const stopped = whenAborted(turn.signal);
  const finished = running
    ? await Promise.race([
        running.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
        stopped.promise.then(() => false),
      ])
    : true;
  clearTimeout(timer);
  stopped.dispose();
  const source = (await services.sources.list()).find((one) => one.id === id);
  const name = source?.name ?? input.name;
  if (!finished) return { id, name, firstSync: { status: 'still running' } };
  const last = source?.lastRun;
  return {
    id,
    name,
    firstSync: {
      status: last?.status ?? 'unknown',
      ...(last?.records !== undefined ? { records: last.records } : {}),
      ...(last?.error ? { error: last.error } : {}),
    },
  };
}
