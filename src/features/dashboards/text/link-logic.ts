// Which link and image addresses a text block accepts.

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** Schemes that run code or carry a document instead of pointing somewhere. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript']);

// What a browser ignores when it reads an address: leading and trailing controls and blanks, and
// tabs and line breaks anywhere.
function normalise(address: string): string {
  let start = 0;
  let end = address.length;
  while (start < end && address.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && address.charCodeAt(end - 1) <= 0x20) end -= 1;
  return address.slice(start, end).replace(/[\t\n\r]/g, '');
}

/** The scheme an address begins with, lower-cased, or none. */
export function schemeOf(address: string): string | undefined {
  return SCHEME.exec(normalise(address))?.[1]?.toLowerCase();
}

/** Whether a link may point there: anything but the refused schemes. */
export function isAllowedLink(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme === undefined || !REFUSED_SCHEMES.has(scheme);
}

/**
 * Whether Mod+click may open a link: only an absolute address with an allowed scheme. A refused address
 * (drawn empty), a relative one or a fragment would open a blank window or the app itself.
 */
export function isOpenableLink(address: string): boolean {
  const text = normalise(address);
  if (schemeOf(text) === undefined || !isAllowedLink(text)) return false;
  return URL.canParse(text);
}

export type LinkAddress = { href: string } | { refused: string } | null;

/**
 * The address the link form sets for what was typed: none for blank text, the text itself when it
 * begins with a scheme (so `mailto:` and `host:port` stay as typed), else the text after "https://".
 */
export function linkAddress(typed: string): LinkAddress {
  const text = typed.trim();
  if (text === '') return null;
  const scheme = SCHEME.exec(text)?.[1];
  if (scheme === undefined) return { href: `https://${text}` };
  if (!isAllowedLink(text))
    return { refused: `${scheme.toLowerCase()}: links aren't allowed in text blocks` };
  return { href: text };
}

/** Images the page's content policy lets load: its own origin and `data:` addresses. */
export function isAllowedImage(src: unknown, origin = window.location.origin): boolean {
  if (typeof src !== 'string' || src.trim() === '') return false;
  try {
    const url = new URL(src, `${origin}/`);
    return url.protocol === 'data:' || url.origin === origin;
  } catch {
    return false;
  }
}
