// Connector icons are SVG documents from connector folders: only drawing elements and attributes
// are kept, so an icon can run no script and load nothing from elsewhere.

const ELEMENTS = new Set([
  'svg',
  'g',
  'path',
  'circle',
  'ellipse',
  'rect',
  'line',
  'polyline',
  'polygon',
  'defs',
  'lineargradient',
  'radialgradient',
  'stop',
  'clippath',
  'mask',
  'title',
  'desc',
  'symbol',
  'text',
  'tspan',
]);
/** Elements dropped with everything inside them. */
const DROPPED = new Set([
  'script',
  'style',
  'foreignobject',
  'iframe',
  'image',
  'use',
  'a',
  'animate',
  'set',
  'animatetransform',
  'animatemotion',
  'feimage',
  'filter',
  'pattern',
  'metadata',
  'switch',
  'handler',
  'listener',
]);
/**
 * Names are in lower case because they are compared after lowercasing. Whatever isn't listed is
 * dropped, which includes href, style and the event handlers.
 */
const ATTRIBUTES = new Set([
  'xmlns',
  'viewbox',
  'width',
  'height',
  'x',
  'y',
  'x1',
  'x2',
  'y1',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'd',
  'points',
  'fill',
  'fill-rule',
  'fill-opacity',
  'clip-rule',
  'clip-path',
  'mask',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-dasharray',
  'stroke-dashoffset',
  'stroke-opacity',
  'opacity',
  'transform',
  'id',
  'offset',
  'stop-color',
  'stop-opacity',
  'gradientunits',
  'gradienttransform',
  'spreadmethod',
  'fx',
  'fy',
  'preserveaspectratio',
  'font-family',
  'font-size',
  'font-weight',
  'text-anchor',
  'dominant-baseline',
  'letter-spacing',
  'maskunits',
  'clippathunits',
  'color',
  'display',
  'visibility',
  'vector-effect',
  'shape-rendering',
]);

/**
 * Measured in UTF-8 bytes, not characters, and checked before any parsing.
 */
const MAX_ICON_BYTES = 256 * 1024;

function escapeAttribute(value: string): string {
  // The ampersand must go first; otherwise the "&" of an entity made by a later step would be
  // escaped again.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function decodeEntities(value: string): string {
  return value
    .replace(/&#x([0-9a-f]+);?/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);?/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** A value may point only inside the icon: "url(#id)" and nothing else of the kind. */
function safeValue(value: string): boolean {
  // Entities, spaces and capitals are evened out before the tests, so "URL( &#35;a )" is judged as
  // "url(#a)" and passes, while "url(b.svg)" fails.
  const plain = decodeEntities(value).replace(/\s+/g, '').toLowerCase();
  if (/javascript:|data:|vbscript:|expression\(|@import/.test(plain)) return false;
  for (const match of plain.matchAll(/url\(([^)]*)\)/g)) {
    if (!/^['"]?#[\w.-]+['"]?$/.test(match[1]!)) return false;
  }
  return true;
}

export interface SanitisedIcon {
  /**
   * A null svg comes with a problem. A problem beside an svg is a notice: the icon is usable but
   * lost something.
   */
  svg: string | null;
  problem?: string;
}

/** The icon with only safe drawing kept; `svg` is null when nothing drawable is left. */
export function sanitiseSvg(text: string): SanitisedIcon {
  if (Buffer.byteLength(text) > MAX_ICON_BYTES)
    return { svg: null, problem: 'The icon is larger than 256 kB.' };
  // These go before the scan, because tags written inside them would otherwise be read as real
  // ones. Removing them doesn't count as a problem, and text in a CDATA section is lost with it.
  const source = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '')
    .replace(/<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>/gi, '');
  const out: string[] = [];
  // Lowercased names of the elements written but not yet closed, innermost last. It decides where
  // text may stand and which closing tags are written.
  const open: string[] = [];
  let dropping = 0;
  let removed = false;
  // Matches a whole tag, a run of text, or a lone "<" that starts no valid tag, in that order of
  // preference.
  const tag =
    /<\s*(\/)?\s*([a-zA-Z][\w:.-]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*(\/)?\s*>|([^<]+)|(<)/g;
  for (const match of source.matchAll(tag)) {
    const [, closing, rawName, attributes, selfClosing, textPart, stray] = match;
    if (stray) {
      removed = true;
      continue;
    }
    if (textPart !== undefined) {
      // Text is kept only directly inside these four elements. Elsewhere it disappears without a
      // notice, since it is mostly the whitespace between tags.
      if (!dropping && open.length && ['title', 'desc', 'text', 'tspan'].includes(open.at(-1)!)) {
        out.push(escapeAttribute(decodeEntities(textPart)));
      }
      continue;
    }
    const name = rawName!.toLowerCase().replace(/^svg:/, '');
    if (closing) {
      if (dropping) {
        if (DROPPED.has(name)) dropping -= 1;
        continue;
      }
      // A closing tag is written only when it matches the innermost open element, so those of
      // skipped elements vanish and the output stays properly nested.
      if (open.at(-1) === name) {
        open.pop();
        out.push(
          `</${name === 'lineargradient' ? 'linearGradient' : name === 'radialgradient' ? 'radialGradient' : name === 'clippath' ? 'clipPath' : name}>`,
        );
      }
      continue;
    }
    if (dropping || DROPPED.has(name) || !ELEMENTS.has(name)) {
      removed = true;
      // The depth counts dropped elements alone: a script holding an "a" reaches 2 and needs both
      // closing tags to return to 0. An unlisted element outside them loses just its own tag, and
      // its children are still examined.
      if ((dropping || DROPPED.has(name)) && !selfClosing) dropping += DROPPED.has(name) ? 1 : 0;
      continue;
    }
    // Nothing is written outside an svg root, so a drawing element before or after it is left out.
    if (open.length === 0 && name !== 'svg') {
      removed = true;
      continue;
    }
    const kept: string[] = [];
    for (const attr of (attributes ?? '').matchAll(
      /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g,
    )) {
      const attrName = attr[1]!.toLowerCase();
      const value = attr[2] ?? attr[3] ?? attr[4] ?? '';
      if (!ATTRIBUTES.has(attrName) || !safeValue(value)) {
        removed = true;
        continue;
      }
      // A different namespace is left out without a notice; the root then gets the standard one
      // below.
      if (attrName === 'xmlns' && value !== 'http://www.w3.org/2000/svg') continue;
      const shown =
        attrName === 'viewbox'
          ? 'viewBox'
          : attrName === 'gradientunits'
            ? 'gradientUnits'
            : attrName === 'gradienttransform'
              ? 'gradientTransform'
              : attrName === 'preserveaspectratio'
                ? 'preserveAspectRatio'
                : attrName;
      kept.push(` ${shown}="${escapeAttribute(decodeEntities(value))}"`);
    }
    // Names were lowercased for the lookups, but SVG read as XML is case-sensitive, so these three
    // get their capitals back.
    const shownName =
      name === 'lineargradient'
        ? 'linearGradient'
        : name === 'radialgradient'
          ? 'radialGradient'
          : name === 'clippath'
            ? 'clipPath'
            : name;
    if (name === 'svg' && open.length === 0 && !kept.some((a) => a.startsWith(' xmlns='))) {
      kept.unshift(' xmlns="http://www.w3.org/2000/svg"');
    }
    out.push(`<${shownName}${kept.join('')}${selfClosing ? '/>' : '>'}`);
    if (!selfClosing) open.push(name);
  }
  // Elements the source never closed are closed here from the inside out: an open svg and g end
  // with g, then svg.
  while (open.length) {
    const name = open.pop()!;
    out.push(
      `</${name === 'lineargradient' ? 'linearGradient' : name === 'radialgradient' ? 'radialGradient' : name === 'clippath' ? 'clipPath' : name}>`,
    );
  }
  const svg = out.join('');
  // Without an svg root nothing was written, so the text is empty and the icon is refused.
  if (!svg.startsWith('<svg')) return { svg: null, problem: 'The icon is not an SVG document.' };
  return removed
    ? { svg, problem: 'Scripts, links and other parts an icon may not hold were removed from it.' }
    : { svg };
}
