// Reverting one change to one file, on the file as it is now.
import { Failure } from '../failure.ts';
import { sameBytes, textOf } from './file-bytes.ts';
import type { Diff } from './git.ts';

/**
 * The content a file gets when one change to it is reverted: its old bytes when nothing changed it
 * since, else the change's reverse patch applied to the text as it is now. A revert that cannot
 * apply cleanly is a conflict.
 */
export function revertFile(
  { applyPatch, structuredPatch }: Diff,
  filepath: string,
  before: Uint8Array | null,
  after: Uint8Array | null,
  current: Uint8Array | null,
): Uint8Array | null {
  if (sameBytes(current, after)) return before;
  if (sameBytes(current, before)) return before;
  const conflict = () =>
    new Failure(
      409,
      `Later changes to ${filepath} conflict with undoing this change, so nothing was changed.`,
    );
  if (before === null || after === null || current === null) throw conflict();
  const [beforeText, afterText, currentText] = [textOf(before), textOf(after), textOf(current)];
  if (beforeText === null || afterText === null || currentText === null) throw conflict();
  const reverse = structuredPatch(filepath, filepath, afterText, beforeText, '', '', { context: 3 });
  const result = applyPatch(currentText, reverse);
  if (result === false) throw conflict();
  return Buffer.from(result, 'utf8');
}
