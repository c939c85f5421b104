import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { refusal } from '../testing/refusal.ts';
import { ChangeLog } from '../project/change-log.ts';
import { deleteDashboard, listDashboards, readDashboard, renameDashboard } from './dashboards.ts';

const dirs: string[] = [];
function workspace(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-dashboards-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'dashboards'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, 'dashboards', name), text);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const spec = (title: string, extra: object = {}) => JSON.stringify({ title, blocks: [], ...extra });

describe('dashboards', () => {
  it('lists every file by title, an unreadable one under its id', async () => {
    const dir = workspace({
      'sales.json': spec('Sales', { sources: ['shop'] }),
      'costs.json': spec('Costs'),
      'broken.json': '{ not json',
      'notes.txt': 'x',
      'blank.json': spec('   '),
    });
    expect(await listDashboards(dir)).toEqual([
      { id: 'blank', title: 'blank', sources: [] },
      { id: 'broken', title: 'broken', sources: [] },
      { id: 'costs', title: 'Costs', sources: [] },
      { id: 'sales', title: 'Sales', sources: ['shop'] },
    ]);
    expect(await listDashboards(path.join(dir, 'missing'))).toEqual([]);
    expect((await refusal(readDashboard(dir, 'broken'))).status).toBe(422);
    expect((await refusal(readDashboard(dir, '../secrets'))).status).toBe(404);
  });

  it('renames as one change that undo reverts byte for byte', async () => {
    const original = spec('Sales', { blocks: [{ id: 'w1' }], currency: 'EUR' });
    const dir = workspace({ 'sales.json': original, 'costs.json': spec('Costs') });
    const log = await ChangeLog.open(dir);
    const result = await renameDashboard(log, dir, 'sales', '  Revenue  ', 'Olga');
    expect(result.dashboard).toMatchObject({ title: 'Revenue', currency: 'EUR', blocks: [{ id: 'w1' }] });
    expect(result.commit).toMatch(/^[0-9a-f]{40}$/);
    expect((await readDashboard(dir, 'sales')).title).toBe('Revenue');
    const [entry] = await log.history();
    expect(entry).toMatchObject({ title: 'Rename dashboard Sales to Revenue', author: 'Olga' });

    await log.undo({ id: result.commit! }, 'Olga');
    expect(readFileSync(path.join(dir, 'dashboards', 'sales.json'), 'utf8')).toBe(original);
    expect((await refusal(log.undo({ id: result.commit! }, 'Olga'))).message).toBe(
      'This change was already undone.',
    );
  });

  it.each([
    ['spaces only', 'sales', '   ', 400, "A dashboard's title can't be empty."],
    ['another dashboard’s title', 'sales', ' costs ', 409, 'Another dashboard is already called "Costs".'],
    ['an unknown dashboard', 'nope', 'X', 404, 'There is no dashboard "nope".'],
  ])('refuses a rename to %s and changes nothing', async (_name, id, title, status, message) => {
    const dir = workspace({ 'sales.json': spec('Sales'), 'costs.json': spec('Costs') });
    const log = await ChangeLog.open(dir);
    const before = await log.history();
    const failure = await refusal(renameDashboard(log, dir, id, title, 'Olga'));
    expect([failure.status, failure.message]).toEqual([status, message]);
    expect(await log.history()).toEqual(before);
  });

  it('the same title records nothing', async () => {
    const dir = workspace({ 'sales.json': spec('Sales') });
    const log = await ChangeLog.open(dir);
    expect(await renameDashboard(log, dir, 'sales', 'Sales ', 'Olga')).toEqual({
      dashboard: { title: 'Sales', blocks: [] },
    });
  });

  it('deletes as a change that undo brings back, also an unreadable file', async () => {
    const dir = workspace({ 'sales.json': spec('Sales'), 'broken.json': '{' });
    const log = await ChangeLog.open(dir);
    const { commit } = await deleteDashboard(log, dir, 'sales', 'Olga');
    expect(existsSync(path.join(dir, 'dashboards', 'sales.json'))).toBe(false);
    expect((await log.history())[0]!.title).toBe('Delete dashboard Sales');
    await log.undo({ id: commit! }, 'Olga');
    expect((await listDashboards(dir)).map((d) => d.id)).toEqual(['broken', 'sales']);
    await deleteDashboard(log, dir, 'broken', 'Olga');
    expect((await refusal(deleteDashboard(log, dir, 'broken', 'Olga'))).status).toBe(404);
  });
});
