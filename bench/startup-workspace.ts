// A grown workspace for the start-up benchmark: 20 synced CSV sources, 50 models reading them and
// 1,000 recorded changes (the last ones written by git fast-import), with the history read once so
// its cache file exists, as in a workspace used for a while.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { EngineEvent } from '../packages/engine/src/events.ts';
import { startTestEngine } from '../packages/engine/src/testing/test-engine.ts';

export const GROWN = { sources: 20, models: 50, changes: 1000 };

/**
 * Builds 200 rows by arithmetic, so each start gets the same file. Months stay within 1 to 9 and
 * days within 10 to 19, which keeps the dates valid: for source 1, row 9 is customer 9, amount
 * 33.3, on 2024-01-19.
 */
function csv(source: number): string {
  const lines = ['id,customer,amount,ordered_on'];
  for (let i = 1; i <= 200; i++) {
    lines.push(
      `${i},customer ${(i * source) % 37},${((i * 37) % 1000) / 10},2024-0${(i % 9) + 1}-1${i % 10}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Sources are shared out in a cycle, so model 23 reads s03. A model that reads another, such as m4
 * reading m3, sits one step above a source, because m3 reads its source directly.
 */
function model(index: number): string {
  const source = `s${String(index % GROWN.sources).padStart(2, '0')}`;
  // Every fifth model reads the one before it, so the build has an order to work out.
  if (index % 5 === 4)
    return `select customer, sum(total) as total from models.m${index - 1} group by customer\n`;
  return `select customer, sum(amount) as total, count(*) as orders\nfrom ${source}.orders_${source}\ngroup by customer\n`;
}

export async function seedGrownWorkspace(dir: string): Promise<string> {
  const workspace = path.join(dir, 'workspace');
  const files = path.join(dir, 'files');
  fs.mkdirSync(files, { recursive: true });
  const engine = await startTestEngine([], { workspace });
  try {
    const call = async (route: string, body: unknown) => {
      const response = await engine.api(route, {
        bearer: engine.token,
        method: 'POST',
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    for (let s = 0; s < GROWN.sources; s++) {
      const id = `s${String(s).padStart(2, '0')}`;
      const file = path.join(files, `orders_${id}.csv`);
      fs.writeFileSync(file, csv(s + 1));
      // Subscribes before the source is created, so a sync that ends quickly is not missed. Events
      // of other sources and the "running" state are passed over; any end other than "succeeded"
      // rejects and stops the seeding.
      const synced = new Promise<void>((resolve, reject) => {
        const stop = engine.engine.services.events.subscribe((event: EngineEvent) => {
          if (event.type !== 'sync' || event.sourceId !== id || event.status === 'running') return;
          stop();
          if (event.status === 'succeeded') resolve();
          else reject(new Error(`The sync of ${id} ended ${event.status}.`));
        });
      });
      await call('/api/sources', { connector: 'csv', name: id, config: { path: file }, confirmedHosts: [] });
      await synced;
    }
    // Recorded one after another, so m3 is already there when m4, which reads it, is written.
    for (let m = 0; m < GROWN.models; m++) {
      await engine.engine.services.changes.record({
        title: `Model m${m}`,
        author: 'Ada',
        writes: [{ path: `models/m${m}.sql`, content: model(m) }],
      });
    }
  } finally {
    // The engine must be down before git writes to its repository directly below.
    await engine.stop();
  }
  // Counts the commits already made, whatever their origin, so the import only tops up: 70
  // existing commits would leave 930 to add.
  const recorded = Number(
    execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: workspace }).toString(),
  );
  // Whole seconds, as git dates need; each imported commit is one minute later than the one
  // before.
  const base = Math.floor(Date.parse('2026-03-10T19:00:00Z') / 1000);
  let script = '';
  for (let i = 1; i <= GROWN.changes - recorded; i++) {
    const content = `{ "title": "Notes ${i}" }\n`;
    const message = `Change ${i}\n`;
    const time = `${base + i * 60} +0000`;
    script += `commit refs/heads/main\nauthor Ada <> ${time}\ncommitter Ada <> ${time}\n`;
    // The data command reads an exact number of bytes, hence byteLength and not the string length.
    // Only the first commit names its parent, the existing tip of main; the later ones follow on
    // from it within the same import.
    script += `data ${Buffer.byteLength(message)}\n${message}${i === 1 ? 'from refs/heads/main^0\n' : ''}`;
    // Forty files are rewritten in turn, so change 41 writes notes-1.json again with a new title
    // and each commit holds a real difference.
    script += `M 100644 inline dashboards/notes-${i % 40}.json\ndata ${Buffer.byteLength(content)}\n${content}\n`;
  }
  execFileSync('git', ['fast-import', '--quiet'], { cwd: workspace, input: script });
  // The import moves the branch but leaves the index and the files on disk alone; this brings both
  // up to the new tip.
  execFileSync('git', ['checkout', '--quiet', '--force', 'main'], { cwd: workspace });
  // One more start reads the history, so the commit cache is written as a used workspace has it.
  const again = await startTestEngine([], { workspace });
  try {
    const listed = (await again.engine.services.changes.history()).length;
    // Stops the benchmark if the history is not the size its label promises.
    if (listed !== GROWN.changes) throw new Error(`The grown workspace holds ${listed} changes.`);
  } finally {
    await again.stop();
  }
  return workspace;
}
