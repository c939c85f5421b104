// Reading a web page for the agent. Whatever the page says is outside text, so the request is
// kept harmless: public addresses only (checked after name resolution and on every redirect, in
// every mode), no credentials or cookies, text answers only, and a size cap.
import type { ReadUrlResult } from '../../api/agent-tools.ts';
import { HttpClient, Masker, ToolError, type NetworkPolicy } from '../../sources/connectors/http.ts';
import { addressesIn, addressKey, MAX_PAGE_LINKS } from '../reach.ts';

const SHARED_RULE = 'this shared engine reaches only public addresses';

export const READ_URL_MAX_BYTES = 1024 * 1024;
/** Characters of the page handed to the model. */
export const READ_URL_MAX_CHARS = 60_000;

const TEXT_TYPES =
  /^(text\/|application\/(json|xml|xhtml\+xml|ld\+json|javascript|x-yaml|yaml)\b)|\+json\b|\+xml\b/i;

export type { ReadUrlResult };

const HREF = /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;

/** The http(s) links of a page: an HTML page's anchors resolved against its address, and the addresses in its text. */
export function pageLinks(body: string, text: string, base: string, html: boolean): string[] {
  const found = new Set<string>();
  if (html) {
    for (const match of body.matchAll(HREF)) {
      const href = htmlText(match[1] ?? match[2] ?? match[3] ?? '');
      let absolute: string;
      try {
        absolute = new URL(href, base).href;
      } catch {
        continue;
      }
      const key = addressKey(absolute);
      if (key) found.add(key);
      if (found.size >= MAX_PAGE_LINKS) break;
    }
  }
  for (const address of addressesIn(text)) {
    if (found.size >= MAX_PAGE_LINKS) break;
    found.add(address);
  }
  return [...found];
}

/** Drops scripts, styles and tags from an HTML page, keeping its readable text. */
export function htmlText(html: string): string {
  return html
    .replace(/<(script|style|noscript|template)[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr|pre|section|article)>/gi, '\n')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n+/g, '\n\n')
    .trim();
}

export async function readUrl(
  address: string,
  signal?: AbortSignal,
  policy: Partial<NetworkPolicy> = {},
): Promise<ReadUrlResult> {
  // A host mapped by code (tests) stands in for a public one.
  let mapped = false;
  try {
    mapped = policy.hostMap?.has(new URL(address).host) ?? false;
  } catch {
    // Not an address: the client says so.
  }
  const client = new HttpClient({
    policy: { retries: 0, maxAnswerBytes: READ_URL_MAX_BYTES, ...policy, publicOnly: !mapped },
    allowHost: () => true,
    masker: new Masker(),
    signal,
  });
  const answer = await client
    .send({
      method: 'GET',
      url: address,
      headers: { accept: 'text/html, text/plain, application/json, text/*;q=0.9' },
    })
    .catch((error: unknown) => {
      // The connectors' wording speaks of a shared engine; this rule holds in every mode.
      if (error instanceof ToolError && error.message.includes(SHARED_RULE)) {
        throw new ToolError(error.message.replace(SHARED_RULE, 'the agent reads only public web addresses'));
      }
      throw error;
    });
  const contentType = String(answer.headers['content-type'] ?? '');
  if (contentType && !TEXT_TYPES.test(contentType)) {
    throw new ToolError(`${new URL(answer.url).host} answered with ${contentType.split(';')[0]}, not text.`);
  }
  const raw = answer.body.toString('utf8');
  const html = /html/i.test(contentType) || /^\s*<(!doctype html|html)/i.test(raw);
  const full = html ? htmlText(raw) : raw;
  const truncated = full.length > READ_URL_MAX_CHARS;
  return {
    url: answer.url,
    status: answer.status,
    contentType: contentType.split(';')[0] ?? '',
    text: truncated ? full.slice(0, READ_URL_MAX_CHARS) : full,
    truncated,
    links: pageLinks(raw, full, answer.url, html),
  };
}
