import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/spawn-engine.ts';
import { ThreadStore, titleOf, type ChatMessage } from './threads.ts';

const user = (text: string): ChatMessage => ({
  id: `u-${text.length}`,
  role: 'user',
  parts: [{ type: 'text', text }],
});

describe('thread titles', () => {
  it.each([
    [[user('  What were our\n best months? ')], 'What were our'],
    [[user('x'.repeat(100))], `${'x'.repeat(79)}…`],
    [[user('   ')], undefined],
    [[], undefined],
  ])('%j gives %j', (messages, title) => expect(titleOf(messages)).toBe(title));
});

describe('ThreadStore', () => {
  it('lists a member their own threads, newest first, skipping unreadable files', async () => {
    const folder = path.join(tempDir(), 'threads');
    let now = Date.parse('2026-01-01T00:00:00Z');
    const store = new ThreadStore(folder, () => now);
    const first = store.create('ann');
    await store.save({ ...first, messages: [user('first')] });
    now += 1000;
    const second = store.create('ann');
    await store.save({ ...second, messages: [user('second')] });
    await store.save({ ...store.create('ben'), messages: [user('bens')] });
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'broken.json'), '{ not json');
    expect((await store.list('ann')).map((thread) => thread.title)).toEqual(['second', 'first']);
    await expect(store.get('ben', first.id)).rejects.toMatchObject({ status: 404 });
    await expect(store.get('ann', '../../etc/passwd')).rejects.toMatchObject({ status: 404 });
    await store.delete('ann', first.id);
    expect((await store.list('ann')).map((thread) => thread.id)).toEqual([second.id]);
  });
});
