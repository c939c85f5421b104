// Adopts the data folder the app kept before its rename, once, while the
// present user-data folder holds nothing of its own yet.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@vorn/desktop-runtime/common';

export const LEGACY_PRODUCT_NAME = 'Kestrove';
/** Either of these in the user-data folder means it already holds this app's data. */
export const OWN_DATA = ['workspace', 'secrets-key.json'] as const;

export interface MoveRecord {
  moved: string[];
  skipped: string[];
}

export interface LegacyDataNote {
  level: 'info' | 'warn';
  message: string;
}

/** The file operations used; tests may replace some. */
export type LegacyDataFs = Pick<
  typeof nodeFs,
  'lstatSync' | 'mkdirSync' | 'readdirSync' | 'renameSync' | 'rmdirSync'
>;

function present(fs: LegacyDataFs, path: string): boolean {
  return fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/** Moves the former folder's entries into the present one; null when there was nothing to do. */
export function adoptLegacyData(
  folders: { legacy: string; current: string },
  fs: LegacyDataFs = nodeFs,
): MoveRecord | null {
  const { legacy, current } = folders;
  if (!present(fs, legacy)) return null;
  if (OWN_DATA.some((name) => present(fs, join(current, name)))) return null;
  fs.mkdirSync(current, { recursive: true });
  const record: MoveRecord = { moved: [], skipped: [] };
  for (const name of fs.readdirSync(legacy)) {
    if (present(fs, join(current, name))) {
      record.skipped.push(name);
    } else {
      fs.renameSync(join(legacy, name), join(current, name));
      record.moved.push(name);
    }
  }
  if (record.skipped.length === 0) fs.rmdirSync(legacy);
  return record;
}

/** Runs the move for `<appData>/Kestrove` → userData and describes it for the log; never throws. */
export function moveLegacyData(
  paths: { appData: string; userData: string },
  fs: LegacyDataFs = nodeFs,
): LegacyDataNote | null {
  const legacy = join(paths.appData, LEGACY_PRODUCT_NAME);
  try {
    const record = adoptLegacyData({ legacy, current: paths.userData }, fs);
    if (!record) return null;
    let message = `Moved ${record.moved.length} entries from ${legacy}`;
    if (record.skipped.length > 0) message += `; left ${record.skipped.join(', ')} there`;
    return { level: 'info', message };
  } catch (error) {
    const reason = errorMessage(error);
    return { level: 'warn', message: `Couldn't move the data from ${legacy}: ${reason}` };
  }
}
