import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ObjectStore, parseCommit } from './git-objects.ts';

const oid = (digit: string) => digit.repeat(40);

describe('commit headers', () => {
  it('reads the tree, parents, people and message, past a signature', () => {
    const text = [
      `tree ${oid('a')}`,
      `parent ${oid('b')}`,
      `parent ${oid('c')}`,
      'author Ada <L> Lovelace <ada@example.com> 1767225600 +0100',
      'committer Bo <bo@example.com> 1767225660 -0200',
      'gpgsig -----BEGIN PGP SIGNATURE-----',
      ' iQEzBAABCAAdFiEE',
      ' -----END PGP SIGNATURE-----',
      '',
      'Title line',
      '',
      'Body: with a colon\n',
    ].join('\n');
    expect(parseCommit(Buffer.from(text))).toEqual({
      tree: oid('a'),
      parents: [oid('b'), oid('c')],
      author: 'Ada <L> Lovelace',
      authored: 1767225600,
      committed: 1767225660,
      message: 'Title line\n\nBody: with a colon\n',
    });
  });

  it('refuses a commit that names no tree', () => {
    expect(() => parseCommit(Buffer.from('author A <a> 1 +0000\n\nx\n'))).toThrow('names no tree');
  });
});

describe('loose objects', () => {
  it('reads objects after a damaged one, and says the damaged one is unreadable', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vorn-objects-'));
    try {
      const put = (id: string, bytes: Buffer) => {
        mkdirSync(path.join(dir, '.git', 'objects', id.slice(0, 2)), { recursive: true });
        writeFileSync(path.join(dir, '.git', 'objects', id.slice(0, 2), id.slice(2)), bytes);
      };
      const text = 'x'.repeat(5000);
      put(oid('a'), zlib.deflateSync(Buffer.from(`blob ${text.length}\0${text}`)));
      put(oid('b'), zlib.deflateSync(Buffer.from('blob 2\0hi')).subarray(0, 8));
      put(oid('c'), zlib.deflateSync(Buffer.from('blob 5\0hello')));
      const store = new ObjectStore(dir);
      await expect(store.read(oid('b'))).rejects.toThrow();
      // Highly compressed: more than the first guess of its size.
      expect((await store.read(oid('a'))).data.toString()).toBe(text);
      expect(await store.read(oid('c'))).toEqual({ type: 'blob', data: Buffer.from('hello') });
      await expect(store.read(oid('d'))).rejects.toThrow(`There is no object ${oid('d')}.`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
