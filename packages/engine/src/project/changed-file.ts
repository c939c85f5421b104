// One file of a recorded change as the change detail shows it: its texts, or why they are left out.
import type { ChangedFile } from '../api/history.ts';
import { textOf } from './file-bytes.ts';
import { describePath } from './paths.ts';

/** Files above this size are listed in a change's files without their texts. */
export const MAX_SHOWN_BYTES = 512 * 1024;

export function changedFile(
  filepath: string,
  before: Uint8Array | null,
  after: Uint8Array | null,
): ChangedFile {
  const file: ChangedFile = {
    path: filepath,
    kind: describePath(filepath).kind,
    change: before === null ? 'added' : after === null ? 'deleted' : 'modified',
    omitted: null,
    before: null,
    after: null,
  };
  const size = Math.max(before?.byteLength ?? 0, after?.byteLength ?? 0);
  const beforeText = before === null ? null : textOf(before);
  const afterText = after === null ? null : textOf(after);
  if ((before !== null && beforeText === null) || (after !== null && afterText === null))
    file.omitted = 'binary';
  else if (size > MAX_SHOWN_BYTES) file.omitted = 'too_large';
  else {
    file.before = beforeText;
    file.after = afterText;
  }
  return file;
}
