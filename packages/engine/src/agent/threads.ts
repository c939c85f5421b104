// Saved conversations, one file per thread under the workspace's .vorn/threads/ (not a project
// file). Each thread belongs to the member who started it; no one else lists or reads it.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChatMessage, ChatMetadata, ThreadDetail, ThreadSummary } from '../api/threads.ts';
import { Failure } from '../failure.ts';

export type { ChatMessage, ChatMetadata, ThreadDetail, ThreadSummary };

interface ThreadFile {
  id: string;
  owner: string;
  title?: string;
  createdAt: string;
  updatedAt: string;
  messages: ChatMessage[];
}

export interface Thread {
  id: string;
  owner: string;
  title?: string;
  messages: ChatMessage[];
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Who may see a thread: one owner id, or several (a member's own and those kept under an earlier id). */
export type ThreadOwners = string | readonly string[];

function owns(owners: ThreadOwners, file: ThreadFile): boolean {
  return typeof owners === 'string' ? file.owner === owners : owners.includes(file.owner);
}
const TITLE_LENGTH = 80;

/** The title a thread takes from its first user message: its first line, cut to a readable length. */
export function titleOf(messages: readonly ChatMessage[]): string | undefined {
  const first = messages.find((message) => message.role === 'user');
  const text = first?.parts
    .map((part) => (part.type === 'text' ? part.text : ''))
    .join('')
    .trim();
  if (!text) return undefined;
  const line = text.split('\n')[0]!.replace(/\s+/g, ' ').trim();
  return line.length > TITLE_LENGTH ? `${line.slice(0, TITLE_LENGTH - 1).trimEnd()}…` : line;
}

export class ThreadStore {
  readonly #folder: string;
  readonly #now: () => number;

  constructor(folder: string, now: () => number = Date.now) {
    this.#folder = folder;
    this.#now = now;
  }

  #file(id: string): string {
    return path.join(this.#folder, `${id}.json`);
  }

  async #read(id: string): Promise<ThreadFile | null> {
    if (!ID.test(id)) return null;
    let text: string;
    try {
      text = await readFile(this.#file(id), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as ThreadFile;
      if (typeof parsed.owner !== 'string' || !Array.isArray(parsed.messages)) return null;
      return { ...parsed, id };
    } catch {
      return null;
    }
  }

  /** The member's threads, newest first. Unreadable files are left out. */
  async list(owners: ThreadOwners): Promise<ThreadSummary[]> {
    let names: string[];
    try {
      names = (await readdir(this.#folder)).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
    const files = await Promise.all(names.map((name) => this.#read(name.slice(0, -'.json'.length))));
    return files
      .filter((file): file is ThreadFile => file !== null && owns(owners, file))
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
      .map((file) => ({
        id: file.id,
        ...(file.title ? { title: file.title } : {}),
        updatedAt: file.updatedAt,
      }));
  }

  /** One of the member's threads; another member's answers as if it did not exist. */
  async get(owners: ThreadOwners, id: string): Promise<Thread> {
    const file = await this.#read(id);
    if (!file || !owns(owners, file)) throw new Failure(404, 'There is no such chat.');
    return {
      id: file.id,
      owner: file.owner,
      ...(file.title ? { title: file.title } : {}),
      messages: file.messages,
    };
  }

  /** A new, empty thread for the member (saved once its first turn ends). */
  create(owner: string): Thread {
    return { id: randomUUID(), owner, messages: [] };
  }

  async save(thread: Thread): Promise<void> {
    await mkdir(this.#folder, { recursive: true });
    const known = await this.#read(thread.id);
    const now = new Date(this.#now()).toISOString();
    const title = known?.title ?? titleOf(thread.messages);
    const file: ThreadFile = {
      id: thread.id,
      owner: thread.owner,
      ...(title ? { title } : {}),
      createdAt: known?.createdAt ?? now,
      updatedAt: now,
      messages: thread.messages,
    };
    const target = this.#file(thread.id);
    const temporary = `${target}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(file));
    await rename(temporary, target);
  }

  async delete(owners: ThreadOwners, id: string): Promise<void> {
    await this.get(owners, id);
    await rm(this.#file(id), { force: true });
  }
}
