// A select filter's options, read from its own statement under the read-only rule.
import { runReadOnly, treeParameters, type WorkspaceTables } from '../data/read-only.ts';
import { resultRows } from '../data/values.ts';
import { Failure } from '../failure.ts';

export const MAX_OPTIONS = 10_000;

/** A select filter's options from its statement: the first column the value, the second the label. */
export async function readOptions(
  connection: Parameters<typeof runReadOnly>[0],
  sql: string,
  tables: WorkspaceTables,
): Promise<{ value: string; label: string }[]> {
  const { readers } = await runReadOnly(connection, {
    sql,
    tables,
    wrap: (text) => [`select * from (\n${text}\n) as q limit ${MAX_OPTIONS}`],
    values: (tree) => {
      if (treeParameters(tree).length > 0)
        throw new Failure(400, "A filter's options can't use filter values.");
      return { values: {}, types: {} };
    },
  });
  const reader = readers[0]!;
  const names = reader.columnNames();
  const options: { value: string; label: string }[] = [];
  for (const row of resultRows(reader)) {
    const value = row[names[0]!];
    if (value === null || value === undefined) continue;
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    const label = names.length > 1 && row[names[1]!] !== null ? String(row[names[1]!]) : text;
    options.push({ value: text, label });
  }
  return options;
}
