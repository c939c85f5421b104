// Edits of a dashboard file's text that keep every untouched byte: the blocks' order and sizes, one
// text block's markdown, the title. Values are replaced where they stand; blocks move as whole texts.
import { findNodeAtLocation, parseTree, type JSONPath, type Node } from 'jsonc-parser';
import type { BlockHeight, BlockWidth, LayoutItem } from '../api/dashboards.ts';
import { Failure } from '../failure.ts';
import { blockHeights, blockWidths } from './dashboard-shape.ts';
import type { DashboardFile } from './format.ts';

function tree(text: string): Node {
  const root = parseTree(text);
  if (!root) throw new Error('The dashboard file could not be read again for editing.');
  return root;
}

/**
 * Sets one member of an object where it stands: an existing value is replaced, a new member goes
 * after the last one with the separator the object already uses.
 */
function set(text: string, path: JSONPath, value: unknown): string {
  const key = String(path.at(-1));
  const object = findNodeAtLocation(tree(text), path.slice(0, -1));
  if (!object || object.type !== 'object') throw new Error('The dashboard file changed shape while editing.');
  const json = JSON.stringify(value);
  const members = object.children ?? [];
  const member = members.find((one) => one.children?.[0]?.value === key);
  const valueNode = member?.children?.[1];
  if (valueNode)
    return text.slice(0, valueNode.offset) + json + text.slice(valueNode.offset + valueNode.length);
  const entry = `${JSON.stringify(key)}: ${json}`;
  const last = members.at(-1);
  if (!last) {
    const at = object.offset + 1;
    return `${text.slice(0, at)} ${entry} ${text.slice(object.offset + object.length - 1)}`;
  }
  let separator = ', ';
  if (members.length > 1) {
    const before = members.at(-2)!;
    separator = text.slice(before.offset + before.length, last.offset);
  } else {
    const lead = text.slice(object.offset + 1, last.offset);
    if (lead.includes('\n')) separator = `,${lead}`;
  }
  const end = last.offset + last.length;
  return text.slice(0, end) + separator + entry + text.slice(end);
}

/** Checks a layout against the file: exactly its block ids, known widths, heights on widgets only. */
export function checkLayout(file: DashboardFile, body: unknown): LayoutItem[] {
  if (!Array.isArray(body)) throw new Failure(400, 'The layout must be a list of {id, width, height}.');
  const blocks = file.spec.blocks;
  if (body.length !== blocks.length) {
    throw new Failure(
      400,
      `The layout names ${body.length} block${body.length === 1 ? '' : 's'}; the dashboard has ${blocks.length}.`,
    );
  }
  const byId = new Map(blocks.map((block) => [block.id, block]));
  const seen = new Set<string>();
  const items = body.map((item: unknown, index): LayoutItem => {
    if (
      typeof item !== 'object' ||
      item === null ||
      Array.isArray(item) ||
      typeof (item as LayoutItem).id !== 'string'
    )
      throw new Failure(400, `Item ${index + 1} of the layout has no block "id".`);
    const { id, width, height } = item as Record<string, unknown> & { id: string };
    const block = byId.get(id);
    if (!block)
      throw new Failure(400, `The layout names ${JSON.stringify(id)}, which is no block of this dashboard.`);
    if (seen.has(id)) throw new Failure(400, `The layout names "${id}" twice.`);
    seen.add(id);
    if (!blockWidths.includes(width as BlockWidth)) {
      throw new Failure(400, `The width of "${id}" must be one of ${blockWidths.join(', ')}.`);
    }
    if (block.type === 'text') {
      if (height !== undefined)
        throw new Failure(400, `"${id}" is a text block; text blocks have no height.`);
      return { id, width: width as BlockWidth };
    }
    if (!blockHeights.includes(height as BlockHeight)) {
      throw new Failure(400, `The height of "${id}" must be one of ${blockHeights.join(', ')}.`);
    }
    return { id, width: width as BlockWidth, height: height as BlockHeight };
  });
  return items;
}

/** The file's text with the blocks in the layout's order and sizes; a size already in force stays as written. */
export function layoutText(text: string, file: DashboardFile, layout: LayoutItem[]): string {
  const blocks = file.spec.blocks;
  let next = text;
  blocks.forEach((block, index) => {
    const item = layout.find((one) => one.id === block.id)!;
    if ((block.width ?? 'full') !== item.width) next = set(next, ['blocks', index, 'width'], item.width);
    if (block.type !== 'text' && ((block as { height?: string }).height ?? 'medium') !== item.height)
      next = set(next, ['blocks', index, 'height'], item.height);
  });
  const order = layout.map((item) => blocks.findIndex((block) => block.id === item.id));
  if (order.every((from, to) => from === to)) return next;
  const array = findNodeAtLocation(tree(next), ['blocks']);
  const elements = array?.children ?? [];
  if (!array || elements.length !== blocks.length)
    throw new Error('The blocks could not be found in the file.');
  const pieces = elements.map((node) => next.slice(node.offset, node.offset + node.length));
  let rebuilt = next.slice(0, elements[0]!.offset);
  elements.forEach((node, index) => {
    rebuilt += pieces[order[index]!];
    const end = node.offset + node.length;
    rebuilt += next.slice(end, elements[index + 1]?.offset ?? end);
  });
  const last = elements.at(-1)!;
  return rebuilt + next.slice(last.offset + last.length);
}

export const MAX_MARKDOWN_CHARS = 1_000_000;

/** The file's text with one text block's markdown replaced. */
export function markdownText(text: string, file: DashboardFile, blockId: string, markdown: unknown): string {
  const index = file.spec.blocks.findIndex((block) => block.id === blockId);
  if (index < 0) throw new Failure(404, `This dashboard has no block ${JSON.stringify(blockId)}.`);
  if (file.spec.blocks[index]!.type !== 'text')
    throw new Failure(400, `"${blockId}" is a widget; only text blocks hold markdown.`);
  if (typeof markdown !== 'string' || markdown.trim() === '')
    throw new Failure(400, "A text block's markdown can't be empty.");
  if (markdown.length > MAX_MARKDOWN_CHARS)
    throw new Failure(413, 'A text block holds at most 1,000,000 characters of markdown.');
  return set(text, ['blocks', index, 'markdown'], markdown);
}

/** The file's text with a new title. */
export function titleText(text: string, title: string): string {
  return set(text, ['title'], title);
}
