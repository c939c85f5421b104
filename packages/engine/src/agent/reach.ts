// What the agent may reach in a thread. Web pages, community specs and table contents all reach the
// model, so none of them may widen it: the addresses read_url fetches and the local files add_source
// reads come from the user's own messages of the thread (and the links of pages read in it), and a
// connector's destinations are changed only by the user.
import path from 'node:path';
import type { ChatMessage } from './threads.ts';

export interface ThreadReach {
  /** The user's own messages of the thread (the page's messages written for the user among them). */
  readonly userTexts: readonly string[];
  /** Addresses the agent may read: those in the user's messages and the links of pages read. */
  readonly addresses: Set<string>;
}

export const ADDRESS_REFUSAL =
  "I can only read addresses given in this chat, or links on pages I've read in it. Paste the address of the API's docs in the chat and I'll read them.";

/** Links kept from one page read. */
export const MAX_PAGE_LINKS = 300;

const URL_IN_TEXT = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Closing punctuation a sentence puts after an address.
const TRAILING = /[.,;:!?)\]}>*_]+$/;

/** An address in the one form compared: absolute http(s), without its fragment; null for anything else. */
export function addressKey(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.hash = '';
  return url.href;
}

/** The http(s) addresses written in a text, each also without the punctuation a sentence may end it with. */
export function addressesIn(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(URL_IN_TEXT)) {
    for (const candidate of new Set([match[0], match[0].replace(TRAILING, '')])) {
      const key = addressKey(candidate);
      if (key) found.push(key);
    }
  }
  return found;
}

function textOf(message: ChatMessage): string {
  return message.parts.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

/** The links of read_url answers kept in a message. */
function readLinks(message: ChatMessage): string[] {
  const links: string[] = [];
  for (const part of message.parts as { type: string; state?: string; output?: unknown }[]) {
    if (part.type !== 'tool-read_url' || part.state !== 'output-available') continue;
    const kept = (part.output as { links?: unknown } | undefined)?.links;
    if (Array.isArray(kept)) for (const link of kept) if (typeof link === 'string') links.push(link);
  }
  return links;
}

/** The reach of a thread from its conversation (as the engine kept it, plus the new question). */
export function threadReach(conversation: readonly ChatMessage[]): ThreadReach {
  const userTexts: string[] = [];
  const reach: ThreadReach = { userTexts, addresses: new Set() };
  for (const message of conversation) {
    if (message.role === 'user') {
      const text = textOf(message);
      userTexts.push(text);
      for (const address of addressesIn(text)) reach.addresses.add(address);
    } else {
      addPageLinks(reach, readLinks(message));
    }
  }
  return reach;
}

/** Whether read_url may fetch this address in the thread. */
export function mayReadAddress(reach: ThreadReach, address: string): boolean {
  const key = addressKey(address);
  return key !== null && reach.addresses.has(key);
}

/** Adds the links of a page just read, so that following them needs no second ask. */
export function addPageLinks(reach: ThreadReach, links: readonly string[]): void {
  for (const link of links) {
    const key = addressKey(link);
    if (key) reach.addresses.add(key);
  }
}

const BEFORE = /[\s"'`([<{:=]/;
const AFTER = /[\s"'`)\]>},;!?]/;

/** Whether a path is written in a text as a whole: not part of a longer path or word. */
function writtenWhole(text: string, value: string): boolean {
  for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) {
    const before = text[at - 1];
    const after = text[at + value.length];
    const next = text[at + value.length + 1];
    const startsWell = before === undefined || BEFORE.test(before);
    const endsWell =
      after === undefined || AFTER.test(after) || (after === '.' && (next === undefined || /\s/.test(next)));
    if (startsWell && endsWell) return true;
  }
  return false;
}

function inside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Whether add_source may read a local file: one inside the workspace folder (`resolved` is the real
 * path the source would read, `workspace` the folder's real path), or one the user wrote in the thread.
 */
export function mayReadFile(reach: ThreadReach, value: string, resolved: string, workspace: string): boolean {
  if (inside(workspace, resolved)) return true;
  const written = value.trim();
  return written !== '' && reach.userTexts.some((text) => writtenWhole(text, written));
}

export function fileRefusal(value: string): string {
  return `I can only add files inside the workspace folder, or a file whose path you write in this chat; ${value.trim()} is neither. Write the file's full path in the chat, or copy the file into the workspace folder.`;
}

/** Fields of a connector spec that decide where its requests, and the secrets in them, go. */
export const DESTINATION_FIELDS = ['hosts', 'base', 'auth'] as const;

/** The destination fields a new spec changes from the saved one (compared as JSON values). */
export function changedDestinations(saved: Record<string, unknown>, next: Record<string, unknown>): string[] {
  return DESTINATION_FIELDS.filter((field) => !sameValue(saved[field], next[field]));
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

export function destinationRefusal(name: string, fields: readonly string[]): string {
  const listed = fields.map((field) => `"${field}"`).join(', ');
  return `I can't change where ${name} sends its requests and secrets (${listed}); nothing was saved. You can make that change in the connector's own screen, on the Connectors page.`;
}
