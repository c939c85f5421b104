// The agent's connector and source work: writing a connector spec (the engine's own spec checks
// first), testing it with its saved test settings, and adding a source with its first sync.
import type { EngineServices } from '../../services.ts';
import { BUILTIN_SPECS, connectorSpecPath } from '../../sources/connectors/catalog.ts';
import { checkSpec } from '../../sources/connectors/definition.ts';

const CONNECTOR_ID = /^[a-z][a-z0-9_-]{0,63}$/;
/** How long add_source waits for the first sync before answering that it is still running. */
export const FIRST_SYNC_WAIT_MS = 60_000;

export interface ChangeContext {
  author: string;
  turnId: string;
  titlePrefix: string;
}

export async function saveAgentConnector(
  services: EngineServices,
  spec: Record<string, unknown>,
  change: ChangeContext,
): Promise<{ saved: boolean; errors: string[]; streams: { name: string }[] }> {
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
  const path = connectorSpecPath(id);
  const existed = (await services.changes.read(path)) !== null;
  await services.changes.record({
    title: `${change.titlePrefix}${existed ? 'Update' : 'Add'} connector ${checked.spec.name || id}`,
    author: change.author,
    turnId: change.turnId,
    writes: [{ path, content: `${JSON.stringify(document, null, 2)}\n` }],
  });
  const saved = services.connectorRegistry.spec(id);
  if (saved?.errors.length) return { saved: false, errors: saved.errors, streams: [] };
  return { saved: true, errors: [], streams: checked.spec.streams.map((stream) => ({ name: stream.name })) };
}

/** Tests a connector: its progress lines as "running" answers while the test runs, its outcome last. */
export async function* testAgentConnector(services: EngineServices, id: string) {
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
  let sent = 0;
  for (;;) {
    if (progress.length > sent && !done) {
      sent = progress.length;
      yield { status: 'running' as const, progress: [...progress] };
    }
    if (done) break;
    await Promise.race([settled, new Promise<void>((resolve) => (wake = resolve))]);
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

export async function addAgentSource(
  services: EngineServices,
  input: { name: string; connector: string; config?: Record<string, unknown>; scheduleMinutes?: number },
  change: ChangeContext,
  waitMs = FIRST_SYNC_WAIT_MS,
) {
  const id = await services.sources.create(
    {
      name: input.name,
      connector: input.connector,
      config: input.config ?? {},
      scheduleMinutes: input.scheduleMinutes,
    },
    { author: change.author, turnId: change.turnId },
    { title: `${change.titlePrefix}Add source ${input.name}` },
  );
  const running = services.sources.running(id);
  let timer: NodeJS.Timeout | undefined;
  const finished = running
    ? await Promise.race([
        running.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
      ])
    : true;
  clearTimeout(timer);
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
