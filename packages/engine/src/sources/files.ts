// Files that sources read: where a path setting may point, and how a run hands a file to DuckDB.
import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, linkSync, mkdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Failure } from '../failure.ts';

export const UPLOADS_FOLDER = 'uploads';

function inside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The real path of the file a path setting names. A relative path is taken from the workspace;
 * with the uploads policy every path is taken from, and must stay inside, <workspace>/uploads,
 * symbolic links included.
 */
export function resolveSourcePath(value: string, workspace: string, fileAccess: 'uploads' | null): string {
  const text = value.trim();
  if (!text) throw new Failure(400, 'Choose the file to read.');
  if (text.includes('\0')) throw new Failure(400, 'That file name holds a character file names cannot have.');
  if (fileAccess === 'uploads') {
    const uploads = path.join(workspace, UPLOADS_FOLDER);
    mkdirSync(uploads, { recursive: true });
    const folder = realpathSync(uploads);
    const candidate = path.resolve(folder, text);
    const refusal = new Failure(
      400,
      `This engine only reads files in its uploads folder (${uploads}); copy the file there and enter its name.`,
    );
    if (!inside(folder, candidate)) throw refusal;
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      throw new Failure(400, `There is no file ${text} in the uploads folder (${uploads}).`);
    }
    if (!inside(folder, real)) throw refusal;
    return real;
  }
  const candidate = path.resolve(workspace, text);
  try {
    return realpathSync(candidate);
  } catch {
    throw new Failure(400, `Can't find ${candidate}.`);
  }
}

/** Refuses anything that is not a readable regular file. */
export function checkFile(file: string): { size: number } {
  let stats;
  try {
    stats = statSync(file);
  } catch {
    throw new Failure(400, `Can't find ${file}.`);
  }
  if (stats.isDirectory()) throw new Failure(400, `${file} is a folder, not a file.`);
  if (!stats.isFile()) throw new Failure(400, `${file} is not a regular file.`);
  return { size: stats.size };
}

/**
 * Puts the file where DuckDB may read it: a hard link when the file lies on the same file system,
 * else a copy. The caller removes it with `release` when the run ends.
 */
export function stageFile(file: string, filesFolder: string): { path: string; release(): void } {
  const folder = path.join(filesFolder, randomUUID());
  mkdirSync(folder, { recursive: true });
  const staged = path.join(folder, path.basename(file));
  try {
    linkSync(file, staged);
  } catch {
    copyFileSync(file, staged, constants.COPYFILE_FICLONE);
  }
  return {
    path: staged,
    release: () => rmSync(folder, { recursive: true, force: true }),
  };
}
