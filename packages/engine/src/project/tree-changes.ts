// Comparing two raw git trees: the entries that differ, in git's order, without decoding the rest.

/** One side of a tree entry that differs between two trees. */
export interface TreeSide {
  oid: string;
  mode: string;
  tree: boolean;
}

export interface TreeChange {
  name: string;
  before: TreeSide | null;
  after: TreeSide | null;
}

/** Where the entry at `pos` of a raw tree has its name, and whether it is a folder. */
interface Entry {
  pos: number;
  name: number;
  nul: number;
  end: number;
  tree: boolean;
}

function entryAt(data: Buffer, pos: number): Entry {
  // Short scans in plain code: Buffer#indexOf costs more than it saves on a few bytes.
  let space = pos;
  while (space < data.length && data[space] !== 0x20) space++;
  let nul = space + 1;
  while (nul < data.length && data[nul] !== 0) nul++;
  if (nul + 21 > data.length) throw new Error('A tree is damaged.');
  // A folder's mode is 40000 (040000 from some older writers); files, links and submodules start with 1.
  const digits = data[pos] === 0x30 ? pos + 1 : pos;
  return { pos, name: space + 1, nul, end: nul + 21, tree: space - digits === 5 && data[digits] === 0x34 };
}

/** Orders two entries as git sorts a tree: by name, a folder's name as if it ended in "/". */
function order(a: Buffer, x: Entry, b: Buffer, y: Entry): number {
  const xLength = x.nul - x.name;
  const yLength = y.nul - y.name;
  const shared = Math.min(xLength, yLength);
  for (let i = 0; i < shared; i++) {
    const diff = a[x.name + i]! - b[y.name + i]!;
    if (diff !== 0) return diff;
  }
  const xNext = xLength > shared ? a[x.name + shared]! : x.tree ? 0x2f : 0;
  const yNext = yLength > shared ? b[y.name + shared]! : y.tree ? 0x2f : 0;
  return xNext - yNext;
}

function side(data: Buffer, entry: Entry): TreeSide {
  return {
    oid: data.toString('hex', entry.nul + 1, entry.end),
    mode: data.toString('latin1', entry.pos, entry.name - 1),
    tree: entry.tree,
  };
}

/** Where the entry at `pos` of a raw tree ends. */
function entryEnd(data: Buffer, pos: number): number {
  let nul = pos;
  while (nul < data.length && data[nul] !== 0) nul++;
  return nul + 21;
}

/** The start of the first entry that differs in two raw trees: the entries before it are byte for byte the same. */
function sharedEntries(a: Buffer, b: Buffer): number {
  const shorter = Math.min(a.length, b.length);
  let differ = 0;
  while (differ < shorter && a[differ] === b[differ]) differ++;
  let start = 0;
  for (;;) {
    const end = entryEnd(a, start);
    if (end > differ || end >= a.length) return start;
    start = end;
  }
}

/**
 * The entries that differ between two raw trees, walked side by side in git's order without
 * decoding the entries they share: the same leading bytes are skipped, and the walk ends where the
 * rest of both trees is the same. A file and a folder of the same name are two entries, as in git.
 */
export function treeChanges(a: Buffer, b: Buffer): TreeChange[] {
  const changes: TreeChange[] = [];
  let i = sharedEntries(a, b);
  let j = i;
  let listed = false;
  while (i < a.length && j < b.length) {
    // After each entry listed: is the rest the same on both sides?
    if (listed && a.length - i === b.length - j && a.compare(b, j, b.length, i, a.length) === 0)
      return changes;
    listed = true;
    const x = entryAt(a, i);
    const y = entryAt(b, j);
    const cmp = order(a, x, b, y);
    if (cmp < 0) {
      changes.push({ name: a.toString('utf8', x.name, x.nul), before: side(a, x), after: null });
      i = x.end;
    } else if (cmp > 0) {
      changes.push({ name: b.toString('utf8', y.name, y.nul), before: null, after: side(b, y) });
      j = y.end;
    } else {
      if (a.compare(b, y.pos, y.end, x.pos, x.end) !== 0) {
        // Same name and kind, another mode or id.
        changes.push({ name: a.toString('utf8', x.name, x.nul), before: side(a, x), after: side(b, y) });
      } else listed = false;
      i = x.end;
      j = y.end;
    }
  }
  for (; i < a.length;) {
    const x = entryAt(a, i);
    changes.push({ name: a.toString('utf8', x.name, x.nul), before: side(a, x), after: null });
    i = x.end;
  }
  for (; j < b.length;) {
    const y = entryAt(b, j);
    changes.push({ name: b.toString('utf8', y.name, y.nul), before: null, after: side(b, y) });
    j = y.end;
  }
  return changes;
}
