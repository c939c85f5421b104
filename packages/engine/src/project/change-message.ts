// A change's commit message: its one-line title, then its trailers (the agent turn, the change undone).
import type { CommitMeta } from './commit-cache.ts';

/** A commit as the history reads it. */
export interface CommitInfo {
  id: string;
  parent: string | null;
  title: string;
  turnId: string | null;
  undoes: string[];
  author: string;
  at: string;
}

const TRAILER = /^(Turn-Id|Undoes): (.+)$/;

export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim() || 'Change';
}

export function commitMessage(title: string, trailers: [string, string][]): string {
  const lines = trailers.map(([key, value]) => `${key}: ${value}`);
  return lines.length ? `${oneLine(title)}\n\n${lines.join('\n')}\n` : `${oneLine(title)}\n`;
}

export function parseMessage(message: string): { title: string; turnId: string | null; undoes: string[] } {
  const lines = message.replace(/\n+$/, '').split('\n');
  let turnId: string | null = null;
  const undoes: string[] = [];
  for (const line of lines.slice(1)) {
    const match = TRAILER.exec(line.trim());
    if (!match) continue;
    if (match[1] === 'Turn-Id') turnId = match[2]!.trim();
    else undoes.push(match[2]!.trim());
  }
  return { title: lines[0] ?? '', turnId, undoes };
}

export function commitInfo(meta: CommitMeta): CommitInfo {
  const parsed = parseMessage(meta.message);
  return {
    id: meta.id,
    parent: meta.parents[0] ?? null,
    title: parsed.title,
    turnId: parsed.turnId,
    undoes: parsed.undoes,
    author: meta.author,
    at: new Date(meta.authored * 1000).toISOString(),
  };
}
