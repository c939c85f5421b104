// The built-in CSV connector: one file, loaded by DuckDB into one table named after the file.
import { openSync, readSync, closeSync } from 'node:fs';
import path from 'node:path';
import type { DuckDBConnection } from '@duckdb/node-api';
import { quoteLiteral } from '../data/sql-text.ts';
import { Failure } from '../failure.ts';
import { errorMessage } from '../log.ts';
import type { Connector, SourceConfig, SyncContext } from './connector.ts';
import { checkFile, stageFile } from './files.ts';

export const CSV_CONNECTOR_ID = 'csv';
const SHOWN_REJECTS = 5;

/** The table a file's rows go to: its name without extension, in lower case, other characters as "_". */
export function tableNameForFile(file: string): string {
  const base = path.basename(file).replace(/\.[^.]*$/, '');
  const name = base
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return name || 'data';
}

function delimiterOf(config: SourceConfig): string | null {
  const value = config.delimiter;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string')
    throw new Failure(400, 'The delimiter must be one character, such as , or ;.');
  const text = value === '\\t' || value.toLowerCase() === 'tab' ? '\t' : value;
  if ([...text].length !== 1 || text === '\n' || text === '\r' || text === '"') {
    throw new Failure(400, 'The delimiter must be one character, such as , or ;.');
  }
  return text;
}

function headerOf(config: SourceConfig): boolean | null {
  const value = config.header;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  throw new Failure(400, 'The header setting must be true or false.');
}

/** True when the file holds only blanks (or nothing at all, a byte-order mark aside). */
function isBlankFile(file: string, size: number): boolean {
  if (size > 4096) return false;
  const buffer = Buffer.alloc(size);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buffer, 0, size, 0);
  } finally {
    closeSync(fd);
  }
  return (
    buffer
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trim() === ''
  );
}

interface Reject {
  line: number;
  message: string;
  encoding: boolean;
}

async function rejects(connection: DuckDBConnection): Promise<Reject[]> {
  const reader = await connection.runAndReadAll(
    'select line, error_type, error_message from reject_errors order by line',
  );
  return (reader.getRows() as [bigint, string, string][]).map(([line, type, message]) => ({
    line: Number(line),
    message: String(message).split('\n')[0]!,
    encoding: type === 'INVALID ENCODING',
  }));
}

function rejectWarning(file: string, found: Reject[]): string {
  const shown = found
    .slice(0, SHOWN_REJECTS)
    .map((reject) => `line ${reject.line} (${reject.message})`)
    .join(', ');
  const more = found.length > SHOWN_REJECTS ? ` and ${found.length - SHOWN_REJECTS} more` : '';
  const rows = found.length === 1 ? '1 row' : `${found.length} rows`;
  return `Skipped ${rows} of ${path.basename(file)} that could not be read: ${shown}${more}.`;
}

/** DuckDB's message, naming the user's file rather than the linked copy it read. */
function readFailure(error: unknown, staged: string, file: string): Failure {
  const message = errorMessage(error).split(staged).join(file).split('\n')[0]!;
  return new Failure(400, `Couldn't read ${path.basename(file)}: ${message}`);
}

export const csvConnector: Connector = {
  id: CSV_CONNECTOR_ID,
  name: 'CSV file',
  description: 'Rows of a CSV file on the engine’s machine.',
  category: 'files',
  origin: 'builtin',
  hosts: [],
  configFields: [
    {
      key: 'path',
      label: 'File',
      type: 'path',
      required: true,
      placeholder: '/path/to/data.csv',
      description: 'The CSV file to read. Each sync reads it again.',
    },
    {
      key: 'delimiter',
      label: 'Delimiter',
      type: 'string',
      required: false,
      placeholder: ',',
      description: 'The character between fields; found from the file when left empty.',
    },
    {
      key: 'header',
      label: 'First row holds the column names',
      type: 'boolean',
      required: false,
      // Forms send every boolean, so the usual case is the initial state.
      default: true,
      description: 'Clear this when the file has no header row.',
    },
  ],

  normalize(config, resolvePath) {
    if (typeof config.path !== 'string' || !config.path.trim())
      throw new Failure(400, 'Choose the CSV file to read.');
    checkFile(resolvePath(config.path));
    const normalized: SourceConfig = { path: config.path.trim() };
    const delimiter = delimiterOf(config);
    if (delimiter !== null) normalized.delimiter = delimiter;
    const header = headerOf(config);
    if (header !== null) normalized.header = header;
    return normalized;
  },

  async sync(context: SyncContext) {
    const file = context.resolvePath(String(context.config.path ?? ''));
    const { size } = checkFile(file);
    if (isBlankFile(file, size)) throw new Failure(400, `${path.basename(file)} is empty.`);
    const table = tableNameForFile(file);
    const delimiter = delimiterOf(context.config);
    const header = headerOf(context.config);
    const syncedAt = new Date().toISOString().replace('T', ' ').replace('Z', '');
    context.progress(`Reading ${path.basename(file)}`);
    const staged = stageFile(file, context.filesFolder);
    try {
      let latin1 = false;
      let found: Reject[] = [];
      const rows = await context.writer.replaceTable(table, async (connection, staging) => {
        const load = async (encoding: string | null) => {
          const options = [
            'store_rejects = true',
            delimiter !== null ? `delim = ${quoteLiteral(delimiter)}` : null,
            header !== null ? `header = ${header}` : null,
            encoding ? `encoding = ${quoteLiteral(encoding)}` : null,
          ].filter(Boolean);
          await connection.run(
            `create or replace table ${staging} as
             select *, timestamp ${quoteLiteral(syncedAt)} as _synced_at, null::varchar as _sync_errors
             from read_csv(${quoteLiteral(staged.path)}, ${options.join(', ')})`,
          );
          return rejects(connection);
        };
        try {
          found = await load(null);
          // A file in another encoding is most often Latin-1 (older spreadsheet exports).
          if (found.some((reject) => reject.encoding)) {
            await connection.run('drop table if exists reject_errors').catch(() => undefined);
            await connection.run('drop table if exists reject_scans').catch(() => undefined);
            found = await load('latin-1');
            latin1 = true;
          }
        } catch (error) {
          if (context.signal.aborted) throw error;
          throw readFailure(error, staged.path, file);
        }
      });
      if (latin1) context.warn(`${path.basename(file)} is not UTF-8 text, so it was read as Latin-1.`);
      if (found.length > 0) context.warn(rejectWarning(file, found));
      return { records: rows };
    } finally {
      staged.release();
    }
  },
};
