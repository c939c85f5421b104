// Read-only access to a repository's objects (loose and packed), for reading the history. Writes go
// through isomorphic-git; this reads what git, isomorphic-git or any other writer left in `.git/objects`.
// Packed objects are inflated once each through one reused zlib handle, and delta bases are kept, so a
// long delta chain is not inflated again for every object along it.
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';

export type ObjectType = 'commit' | 'tree' | 'blob' | 'tag';

export interface GitObject {
  type: ObjectType;
  data: Buffer;
}

export interface CommitObject {
  tree: string;
  parents: string[];
  author: string;
  authored: number;
  committed: number;
  message: string;
}

const PACK_TYPES: Record<number, ObjectType | 'ofs_delta' | 'ref_delta'> = {
  1: 'commit',
  2: 'tree',
  3: 'blob',
  4: 'tag',
  6: 'ofs_delta',
  7: 'ref_delta',
};

/** The native zlib handle under a Node zlib stream: the part the inflater drives directly. */
interface ZlibHandle {
  reset(): void;
  writeSync(...args: unknown[]): void;
  onerror: unknown;
}

/**
 * Inflates zlib streams. Node's one-shot `inflateSync` builds a stream object per call, which costs
 * more than inflating a small object; resetting one native handle (the stream's `_handle`, checked
 * before use) between objects does not. Anything unexpected goes the one-shot way, which also gives
 * the proper error.
 */
class Inflater {
  #stream: zlib.Inflate | null = null;
  #handle: ZlibHandle | null = null;
  #state: Uint32Array | null = null;
  #failed = false;
  #unavailable = false;

  #scratch = Buffer.allocUnsafe(0);

  /**
   * The inflated bytes of the stream at the start of `input`, `size` of them when that is known.
   * With `transient`, they may be in a buffer the next call reuses (a delta, applied at once).
   */
  inflate(input: Buffer, size?: number, transient = false): Buffer {
    const room = size === undefined ? Math.max(input.length * 8, 1024) : size + 1;
    if (transient && this.#scratch.length < room)
      this.#scratch = Buffer.allocUnsafe(Math.max(room, 64 * 1024));
    const out = transient ? this.#scratch : Buffer.allocUnsafe(room);
    const produced = this.#quick(input, out, room);
    if (produced !== null && (size === undefined ? produced < room : produced === size))
      return out.subarray(0, produced);
    const result = zlib.inflateSync(input);
    if (size !== undefined && result.length !== size)
      throw new Error(`An object inflated to ${result.length} bytes, not ${size}.`);
    return result;
  }

  #quick(input: Buffer, out: Buffer, room: number): number | null {
    if (!this.#open()) return null;
    const handle = this.#handle!;
    this.#failed = false;
    // Left at "no room left" unless the write completes, so a failure can't pass for output.
    this.#state![0] = 0;
    try {
      handle.reset();
      handle.writeSync(zlib.constants.Z_FINISH, input, 0, input.length, out, 0, room);
    } catch {
      this.#failed = true;
    }
    if (this.#failed) {
      // A handle that failed is not trusted again.
      this.#stream?.close();
      this.#stream = null;
      this.#handle = null;
      return null;
    }
    return room - this.#state![0]!;
  }

  #open(): boolean {
    if (this.#handle) return true;
    if (this.#unavailable) return false;
    const stream = new zlib.Inflate() as unknown as { _handle?: Partial<ZlibHandle>; _writeState?: unknown };
    const handle = stream._handle;
    if (
      typeof handle?.reset !== 'function' ||
      typeof handle.writeSync !== 'function' ||
      !(stream._writeState instanceof Uint32Array)
    ) {
      this.#unavailable = true;
      return false;
    }
    this.#stream = stream as unknown as zlib.Inflate;
    this.#handle = handle as ZlibHandle;
    // The handle reports a damaged stream here, during the write that meets it.
    this.#handle.onerror = () => {
      this.#failed = true;
    };
    this.#state = stream._writeState;
    return true;
  }
}

/** Applies a git delta to its base. */
function applyDelta(delta: Buffer, base: Buffer): Buffer {
  let pos = 0;
  const varint = () => {
    let value = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = delta[pos++]!;
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    return value;
  };
  if (varint() !== base.length) throw new Error('A delta does not fit its base object.');
  const out = Buffer.allocUnsafe(varint());
  let written = 0;
  while (pos < delta.length) {
    const op = delta[pos++]!;
    if (op & 0x80) {
      let offset = 0;
      let length = 0;
      for (let bit = 0; bit < 4; bit++) if (op & (1 << bit)) offset += delta[pos++]! * 2 ** (8 * bit);
      for (let bit = 0; bit < 3; bit++) if (op & (0x10 << bit)) length += delta[pos++]! << (8 * bit);
      if (length === 0) length = 0x10000;
      if (offset + length > base.length || written + length > out.length)
        throw new Error('A delta copies past its base object.');
      base.copy(out, written, offset, offset + length);
      written += length;
    } else if (op > 0) {
      if (written + op > out.length || pos + op > delta.length) throw new Error('A delta is damaged.');
      delta.copy(out, written, pos, pos + op);
      written += op;
      pos += op;
    } else {
      throw new Error('A delta is damaged.');
    }
  }
  if (written !== out.length) throw new Error('A delta is damaged.');
  return out;
}

/** Resolved pack objects kept for the deltas that build on them, up to a byte budget. */
const MEMO_ENTRIES = 2048;

class ObjectMemo {
  readonly #entries = new Map<number, GitObject>();
  #bytes = 0;

  constructor(readonly budget: number) {}

  get(offset: number): GitObject | undefined {
    return this.#entries.get(offset);
  }

  set(offset: number, object: GitObject): void {
    if (object.data.length > this.budget / 4) return;
    this.#entries.set(offset, object);
    this.#bytes += object.data.length;
    if (this.#bytes <= this.budget && this.#entries.size <= MEMO_ENTRIES) return;
    // The older half goes at once: dropping one entry per new one would walk the map each time.
    for (const [key, old] of this.#entries) {
      if (this.#bytes <= this.budget / 2 && this.#entries.size <= MEMO_ENTRIES / 2) break;
      this.#entries.delete(key);
      this.#bytes -= old.data.length;
    }
  }
}

/** One pack with its version 2 index, both read whole. */
class Pack {
  readonly #index: Buffer;
  readonly #packFile: string;
  readonly #data: Buffer;
  readonly #count: number;
  readonly #memo = new ObjectMemo(32 * 1024 * 1024);

  constructor(index: Buffer, packFile: string, data: Buffer) {
    if (index.readUInt32BE(0) !== 0xff744f63 || index.readUInt32BE(4) !== 2)
      throw new Error(`${packFile} has an index this reader does not know.`);
    if (data.readUInt32BE(0) !== 0x5041434b) throw new Error(`${packFile} is not a pack.`);
    this.#index = index;
    this.#packFile = packFile;
    this.#data = data;
    this.#count = index.readUInt32BE(8 + 255 * 4);
  }

  /** The offset of an object in the pack, or -1 when the pack does not hold it. */
  offset(oid: Buffer): number {
    const index = this.#index;
    const first = oid[0]!;
    let low = first === 0 ? 0 : index.readUInt32BE(8 + (first - 1) * 4);
    let high = index.readUInt32BE(8 + first * 4);
    const names = 8 + 256 * 4;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const at = names + mid * 20;
      let order = 0;
      for (let i = 0; i < 20 && order === 0; i++) order = index[at + i]! - oid[i]!;
      if (order === 0) {
        const offsets = names + this.#count * 24;
        const small = index.readUInt32BE(offsets + mid * 4);
        if (!(small & 0x80000000)) return small;
        const large = offsets + this.#count * 4 + (small & 0x7fffffff) * 8;
        return index.readUInt32BE(large) * 2 ** 32 + index.readUInt32BE(large + 4);
      }
      if (order < 0) low = mid + 1;
      else high = mid;
    }
    return -1;
  }

  read(offset: number, store: ObjectStore, depth = 0): GitObject {
    const known = this.#memo.get(offset);
    if (known) return known;
    if (depth > 10_000) throw new Error(`${this.#packFile} has a delta chain that does not end.`);
    const data = this.#data;
    let pos = offset;
    let byte = data[pos++]!;
    const kind = PACK_TYPES[(byte >> 4) & 7];
    if (!kind) throw new Error(`${this.#packFile} holds an object of an unknown type.`);
    let size = byte & 15;
    let shift = 4;
    while (byte & 0x80) {
      byte = data[pos++]!;
      size += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    }
    let base: GitObject | null = null;
    if (kind === 'ofs_delta') {
      byte = data[pos++]!;
      let back = byte & 0x7f;
      while (byte & 0x80) {
        byte = data[pos++]!;
        back = (back + 1) * 128 + (byte & 0x7f);
      }
      base = this.read(offset - back, store, depth + 1);
    } else if (kind === 'ref_delta') {
      base = store.readOpened(data.toString('hex', pos, pos + 20));
      pos += 20;
    }
    const inflated = store.inflater.inflate(data.subarray(pos, data.length - 20), size, base !== null);
    const object: GitObject = base
      ? { type: base.type, data: applyDelta(inflated, base.data) }
      : { type: kind as ObjectType, data: inflated };
    // Commits are not delta bases in practice, and their readers keep what they need of them.
    if (depth > 0 || object.type !== 'commit') this.#memo.set(offset, object);
    return object;
  }
}

export class ObjectStore {
  readonly #objects: string;
  readonly inflater = new Inflater();
  /** The packs by the name of their index; a pack this reader can't use is kept as null. */
  #packs: Map<string, Pack | null> | null = null;

  constructor(dir: string) {
    this.#objects = path.join(dir, '.git', 'objects');
  }

  async read(oid: string): Promise<GitObject> {
    if (!/^[0-9a-f]{40}$/.test(oid)) throw new Error(`${oid} is not an object id.`);
    this.#packs ??= await this.#openPacks(new Map());
    const found = this.#find(oid);
    if (found) return found;
    // Packs written since (a repack, a fetch) are opened, once the folder lists other packs.
    const packs = await this.#openPacks(this.#packs);
    if (packs === this.#packs) throw missing(oid);
    this.#packs = packs;
    return this.readOpened(oid);
  }

  /** Whether the packs are open, so that `readOpened` can be used. */
  get opened(): boolean {
    return this.#packs !== null;
  }

  /** Reads an object once the packs are open: no more waiting, so a walk costs no queued reads. */
  readOpened(oid: string): GitObject {
    const found = this.#find(oid);
    if (!found) throw missing(oid);
    return found;
  }

  #find(oid: string): GitObject | null {
    return this.#packed(oid) ?? this.#loose(oid);
  }

  readonly #name = Buffer.alloc(20);

  #packed(oid: string): GitObject | null {
    const name = this.#name;
    name.write(oid, 'hex');
    for (const pack of this.#packs?.values() ?? []) {
      const offset = pack ? pack.offset(name) : -1;
      if (offset >= 0) return pack!.read(offset, this);
    }
    return null;
  }

  /** The packs the folder lists now, reusing those already open; `known` itself when nothing changed. */
  async #openPacks(known: Map<string, Pack | null>): Promise<Map<string, Pack | null>> {
    const folder = path.join(this.#objects, 'pack');
    const names = await readdir(folder).catch(() => [] as string[]);
    const indexes = names
      .filter((name) => name.endsWith('.idx') && names.includes(`${name.slice(0, -'.idx'.length)}.pack`))
      .sort();
    if (known.size > 0 && indexes.length === known.size && indexes.every((name) => known.has(name)))
      return known;
    const packs = new Map<string, Pack | null>();
    for (const name of indexes) {
      if (known.has(name)) {
        packs.set(name, known.get(name)!);
        continue;
      }
      const packFile = path.join(folder, `${name.slice(0, -'.idx'.length)}.pack`);
      try {
        const [index, data] = await Promise.all([readFile(path.join(folder, name)), readFile(packFile)]);
        packs.set(name, new Pack(index, packFile, data));
      } catch {
        // Its objects are read another way (isomorphic-git) by the caller.
        packs.set(name, null);
      }
    }
    return packs;
  }

  #loose(oid: string): GitObject | null {
    let raw: Buffer;
    try {
      // Small files: a synchronous read costs a fraction of a queued one.
      raw = readFileSync(path.join(this.#objects, oid.slice(0, 2), oid.slice(2)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const inflated = this.inflater.inflate(raw);
    const space = inflated.indexOf(0x20);
    const nul = inflated.indexOf(0, space);
    const type = inflated.toString('latin1', 0, space);
    const size = Number(inflated.toString('latin1', space + 1, nul));
    if (!['commit', 'tree', 'blob', 'tag'].includes(type) || inflated.length - nul - 1 !== size)
      throw new Error(`The object ${oid} is damaged.`);
    return { type: type as ObjectType, data: inflated.subarray(nul + 1) };
  }
}

function missing(oid: string): Error {
  return Object.assign(new Error(`There is no object ${oid}.`), { code: 'NotFoundError' });
}

/** Name and time of an `author` or `committer` line's value: `Name <email> seconds zone`. */
function person(data: Buffer, start: number, end: number): { name: string; time: number } {
  let open = -1;
  let close = -1;
  for (let i = end - 1; i > start && close < 0; i--) if (data[i] === 0x3e && data[i + 1] === 0x20) close = i;
  for (let i = (close < 0 ? end : close) - 1; i >= start && open < 0; i--)
    if (data[i] === 0x3c && data[i - 1] === 0x20) open = i - 1;
  const name = data.toString('utf8', start, open >= 0 ? open : end);
  let time = 0;
  if (close >= 0) {
    for (let i = close + 2; i < end && data[i]! >= 0x30 && data[i]! <= 0x39; i++)
      time = time * 10 + data[i]! - 0x30;
  }
  return { name, time };
}

/** A commit's headers, read from its bytes; continuation lines (a signature) are skipped. */
export function parseCommit(data: Buffer): CommitObject {
  const commit: CommitObject = { tree: '', parents: [], author: '', authored: 0, committed: 0, message: '' };
  let pos = 0;
  while (pos < data.length) {
    let end = pos;
    while (end < data.length && data[end] !== 0x0a) end++;
    if (end === pos) {
      commit.message = data.toString('utf8', end + 1);
      break;
    }
    let space = pos;
    while (space < end && data[space] !== 0x20) space++;
    const key = data.toString('latin1', pos, space);
    if (key === 'tree') commit.tree = data.toString('latin1', space + 1, end);
    else if (key === 'parent') commit.parents.push(data.toString('latin1', space + 1, end));
    else if (key === 'author') {
      const who = person(data, space + 1, end);
      commit.author = who.name;
      commit.authored = who.time;
    } else if (key === 'committer') commit.committed = person(data, space + 1, end).time;
    pos = end + 1;
  }
  if (!/^[0-9a-f]{40}$/.test(commit.tree)) throw new Error('A commit names no tree.');
  return commit;
}
