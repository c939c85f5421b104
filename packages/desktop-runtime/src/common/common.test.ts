import { chmodSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  errorMessage,
  findOnPath,
  Listeners,
  SerialQueue,
  toError,
  writeFileAtomic,
  writeFileAtomicSync,
} from './index.ts';

const scratch = () => mkdtempSync(path.join(tmpdir(), 'vorn-common-'));

describe('errorMessage and toError', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%s', (thrown, text) => {
    expect(errorMessage(thrown)).toBe(text);
    expect(toError(thrown).message).toBe(text);
  });

  it('keeps an Error as it is', () => {
    const error = new TypeError('x');
    expect(toError(error)).toBe(error);
  });
});

describe.each([
  ['writeFileAtomic', (file: string, data: string, mode?: number) => writeFileAtomic(file, data, { mode })],
  [
    'writeFileAtomicSync',
    async (file: string, data: string, mode?: number) => writeFileAtomicSync(file, data, { mode }),
  ],
])('%s', (_name, write) => {
  it('replaces the file and leaves no temporary behind', async () => {
    const dir = scratch();
    const file = path.join(dir, 'state.json');
    writeFileSync(file, 'old');
    await write(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('creates the file with the mode asked for, even over a leftover temporary', async () => {
    const dir = scratch();
    const file = path.join(dir, 'key.json');
    writeFileSync(`${file}.${process.pid}.tmp`, 'stale', { mode: 0o644 });
    await write(file, 'secret', 0o600);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['key.json']);
  });

  it('keeps the old content and removes the temporary when the rename fails', async () => {
    const dir = scratch();
    const target = path.join(dir, 'taken');
    // a non-empty folder in the way makes the rename fail
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(write(target, 'new')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });
});

describe('findOnPath', () => {
  it('finds the first executable name in path order and skips plain files', () => {
    const first = scratch();
    const second = scratch();
    writeFileSync(path.join(first, 'tool'), '');
    writeFileSync(path.join(second, 'tool'), '');
    chmodSync(path.join(second, 'tool'), 0o755);
    const searchPath = [first, '', second].join(path.delimiter);
    expect(findOnPath('tool', { searchPath, platform: 'linux' })).toBe(path.join(second, 'tool'));
    expect(findOnPath(['missing', 'tool'], { searchPath, platform: 'linux' })).toBe(
      path.join(second, 'tool'),
    );
    expect(findOnPath('missing', { searchPath })).toBeNull();
    expect(findOnPath('tool', { searchPath: undefined })).toBeNull();
  });

  it('tries the endings given and reads PATH from env', () => {
    const dir = scratch();
    writeFileSync(path.join(dir, 'tool.cmd'), '');
    const accept = (file: string) => file.endsWith('.cmd');
    expect(findOnPath('tool', { env: { PATH: dir }, platform: 'win32', accept })).toBe(
      path.join(dir, 'tool.cmd'),
    );
  });
});

describe('SerialQueue', () => {
  it('runs tasks one at a time in order, past a failure', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = queue.run(
      () =>
        new Promise<string>((resolve) => {
          order.push('first started');
          release = () => resolve('one');
        }),
    );
    const failing = queue.run(() => {
      order.push('second');
      throw new Error('no');
    });
    const third = queue.run(async () => {
      order.push('third');
      return 3;
    });
    await Promise.resolve();
    expect(order).toEqual(['first started']);
    release();
    await expect(first).resolves.toBe('one');
    await expect(failing).rejects.toThrow('no');
    await expect(third).resolves.toBe(3);
    await queue.idle();
    expect(order).toEqual(['first started', 'second', 'third']);
  });
});

describe('Listeners', () => {
  it('calls listeners in order, counts a twice-added function twice, and removes one', () => {
    const list = new Listeners<[number]>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const offA = list.add(a);
    list.add(a);
    list.add((n) => seen.push(`b${n}`));
    list.emit(1);
    offA();
    list.emit(2);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2']);
    expect(list.size).toBe(2);
  });

  it('reports a throwing listener and goes on when given onError, else throws', () => {
    const onError = vi.fn();
    const guarded = new Listeners(onError);
    const after = vi.fn();
    guarded.add(() => {
      throw new Error('bad');
    });
    guarded.add(after);
    guarded.emit();
    expect(onError).toHaveBeenCalledWith(new Error('bad'));
    expect(after).toHaveBeenCalled();

    const plain = new Listeners();
    plain.add(() => {
      throw new Error('bad');
    });
    expect(() => plain.emit()).toThrow('bad');
  });
});
