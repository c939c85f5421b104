// The sync report of a source, to hand to whoever maintains its connector: versions, schedule,
// the last run and the settings, with every saved secret masked.
import type { Connector } from './connector.ts';
import type { Loaded } from './source-file.ts';
import type { SourceState } from './state.ts';

export interface ReportInput {
  loaded: Loaded;
  state: SourceState;
  connector: Connector | undefined;
  /** Why the source can't sync, if it can't. */
  problem: string | null;
  /** The secrets saved for the source, by setting key. */
  secrets: Record<string, string>;
  appVersion: string;
  engineVersion: string;
}

export function syncReport(input: ReportInput): string {
  const { loaded, state, connector, problem, secrets, appVersion, engineVersion } = input;
  const id = loaded.id;
  const secretKeys = new Set(
    (connector?.configFields ?? []).filter((field) => field.type === 'secret').map((field) => field.key),
  );
  const lines = [
    'Sync report',
    `App version: ${appVersion || 'unknown'}`,
    `Engine version: ${engineVersion}`,
    `Source: ${id} (${loaded.file?.name ?? id})`,
    `Connector: ${loaded.file?.connector ?? 'none'}${connector?.version ? ` v${connector.version}` : ''}${connector ? ` (${connector.origin})` : ' (not in the project)'}`,
    `Schedule: ${loaded.file?.schedule ? `every ${loaded.file.schedule.everyMinutes} min` : 'by hand'}${state.schedulePaused ? ', paused after stalled syncs' : ''}`,
    `Last success: ${state.lastSuccessAt ?? 'never'}`,
  ];
  if (problem) lines.push(`Problem: ${problem}`);
  const last = state.lastRun;
  if (last) {
    lines.push(`Last run: ${last.status}${last.endedAt ? ` at ${last.endedAt}` : ''}`);
    if (last.records !== undefined) lines.push(`Records: ${last.records}`);
    if (last.error) lines.push(`Error: ${last.error}`);
    if (last.note) lines.push(`Note: ${last.note}`);
    for (const warning of last.warnings ?? []) lines.push(`Warning: ${warning}`);
  } else lines.push('Last run: none');
  lines.push('Settings:');
  for (const [key, value] of Object.entries(loaded.file?.config ?? {})) {
    if (!Object.hasOwn(secrets, key))
      lines.push(`  ${key}: ${secretKeys.has(key) ? '[masked]' : JSON.stringify(value)}`);
  }
  for (const key of Object.keys(secrets)) lines.push(`  ${key}: [masked]`);
  for (const table of Object.entries(state.tables)) {
    lines.push(`Table ${id}.${table[0]}: ${table[1].rows} rows, changed ${table[1].changedAt}`);
  }
  let text = `${lines.join('\n')}\n`;
  for (const secret of Object.values(secrets)
    .filter((one) => one.length > 0)
    .sort((a, b) => b.length - a.length)) {
    text = text.split(secret).join('[masked]');
  }
  return text;
}
