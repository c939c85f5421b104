import { Editor, type JSONContent } from '@tiptap/core';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMarkdown, serializeMarkdown, textBlockExtensions } from './text-block-editor.tsx';

let editor: Editor | undefined;
afterEach(() => editor?.destroy());

function newEditor(markdown = '') {
  editor = new Editor({ extensions: textBlockExtensions, content: markdown, contentType: 'markdown' });
  return editor;
}

const roundTrip = (current: Editor, markdown: string) => {
  loadMarkdown(current, markdown);
  return serializeMarkdown(current, current.getJSON());
};

describe('markdown in and out of the editor', () => {
  // What the agent or a person may write: the export may spell it differently, but a second pass
  // must not change it again, or merely focusing a block would save it.
  it.each([
    '## Notes\n\nRevenue counts **paid** orders.',
    '* one\n* two\n  * nested',
    '1) first\n2) second',
    '- [ ] open\n- [x] done',
    '| a | b |\n|---|:-:|\n| 1 | 2 |',
    '> quoted\n\n---\n\n```sql\nselect 1\n```',
    'A [link](https://example.com "title") and `code` and ~~old~~ and _it_',
    'line one  \nline two',
    '![chart](/chart.png)',
  ])('settles after one pass: %j', (markdown) => {
    const current = newEditor();
    const once = roundTrip(current, markdown);
    expect(once).not.toBe('');
    expect(roundTrip(current, once)).toBe(once);
  });

  it('drops empty paragraphs at the start and end only', () => {
    const current = newEditor();
    const paragraph = (text?: string): JSONContent => ({
      type: 'paragraph',
      content: text ? [{ type: 'text', text }] : [],
    });
    const doc: JSONContent = {
      type: 'doc',
      content: [paragraph(), paragraph(' '), paragraph('a'), paragraph(), paragraph('b'), paragraph()],
    };
    const text = serializeMarkdown(current, doc);
    const exported = (...content: JSONContent[]) =>
      current.markdown!.serialize({ type: 'doc', content }).trim();
    // The empty paragraph between a and b is left to the export, which writes it.
    expect(text).toBe(exported(paragraph('a'), paragraph(), paragraph('b')));
    expect(text).not.toBe(exported(paragraph('a'), paragraph('b')));
    expect(serializeMarkdown(current, { type: 'doc', content: [paragraph(), paragraph()] })).toBe('');
  });

  it('keeps a stored script link out of the drawn page but leaves the text as stored', () => {
    const current = newEditor('[x](javascript:alert(1)) [y](localhost:3000)');
    const links = [...current.view.dom.querySelectorAll('a')].map((link) => link.getAttribute('href'));
    expect(links).toEqual(['', 'localhost:3000']);
    expect(serializeMarkdown(current, current.getJSON())).toContain('(javascript:alert(1))');
  });
});
