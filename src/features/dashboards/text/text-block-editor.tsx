// Text blocks edited in place as rich text and saved as markdown. Loaded with the first text block.
import { mergeAttributes, type Editor, type JSONContent } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { TableKit } from '@tiptap/extension-table';
import { Placeholder } from '@tiptap/extensions';
import { Markdown } from '@tiptap/markdown';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { engineApi } from '@/lib/engine-api.ts';
import type { DashboardSaveResult, TextBlockSpec } from '@/lib/engine-types.ts';
import { toastWithUndo } from '@/lib/toast.ts';
import { cn } from '@/lib/utils.ts';
import { BlockDragHandle } from '../layout/block-drag-handle.tsx';
import type { BlockHandle } from '../layout/dashboard-grid.tsx';
import {
  applyDashboardSave,
  claimDashboardHead,
  dashboardHeadForSave,
  handleDashboardSaveError,
  isConflict,
  reloadDashboard,
} from '../dashboard-saves.ts';
import { isTextBlock } from '../layout/layout-logic.ts';
import { dashboardSaveKey } from '../layout/layout-editing.tsx';
import { isAllowedImage, isAllowedLink, isOpenableLink } from './link-logic.ts';
import { isInsideToolbar } from './link-form.tsx';
import { TextFormattingToolbar, linkShortcut } from './text-toolbar.tsx';

export const TEXT_PLACEHOLDER = "Text can't be empty; delete the block through the agent.";

/** Links open outside the app and tell the other side nothing about where they came from. */
export const LINK_ATTRIBUTES = { target: '_blank', rel: 'noopener noreferrer nofollow' };

// Images outside the content policy show as blocked instead of a broken request.
const PolicyImage = Image.extend({
  renderHTML({ HTMLAttributes }) {
    const attributes = HTMLAttributes as Record<string, unknown>;
    if (!isAllowedImage(attributes.src)) {
      const alt = typeof attributes.alt === 'string' && attributes.alt !== '' ? attributes.alt : 'Image';
      return [
        'span',
        {
          'data-slot': 'blocked-image',
          role: 'img',
          'aria-label': `${alt} (blocked)`,
          title: 'Images from other sites are blocked',
          class:
            'inline-flex items-center rounded-md border border-dashed px-2 py-1 text-xs text-muted-foreground',
        },
        `${alt} (blocked)`,
      ];
    }
    return [
      'img',
      mergeAttributes(this.options.HTMLAttributes, HTMLAttributes, { referrerpolicy: 'no-referrer' }),
    ];
  },
});

export const textBlockExtensions = [
  StarterKit.configure({
    underline: false,
    trailingNode: false,
    link: {
      openOnClick: false,
      HTMLAttributes: LINK_ATTRIBUTES,
      // The default check refuses `host:port`; this one refuses only the schemes that run code.
      isAllowedUri: (url) => isAllowedLink(url),
    },
  }),
  TableKit.configure({ table: { resizable: false } }),
  TaskList,
  TaskItem.configure({ nested: true }),
  PolicyImage.configure({ allowBase64: true }),
  Markdown,
  Placeholder.configure({ placeholder: TEXT_PLACEHOLDER }),
];

export const textBlockStyle = cn(
  'min-h-10 cursor-text rounded-md px-2 py-1.5 text-sm text-muted-foreground outline-none',
  '[&_h1]:text-xl [&_h1]:font-semibold [&_h1]:text-foreground [&_h2]:text-lg [&_h2]:font-semibold [&_h2]:text-foreground [&_h3]:text-base [&_h3]:font-semibold [&_h3]:text-foreground',
  '[&_p]:my-1 [&_h1]:mt-2 [&_h1]:mb-1 [&_h2]:mt-2 [&_h2]:mb-1 [&_h3]:mt-2 [&_h3]:mb-1',
  '[&_ul]:list-disc [&_ul]:pl-5 [&_ol]:list-decimal [&_ol]:pl-5',
  '[&_ul[data-type=taskList]]:list-none [&_ul[data-type=taskList]]:pl-0 [&_li[data-type=taskItem]]:flex [&_li[data-type=taskItem]]:gap-2',
  '[&_a]:text-foreground [&_a]:underline [&_a]:underline-offset-2',
  '[&_code]:rounded [&_code]:bg-muted [&_code]:px-1 [&_code]:font-mono [&_code]:text-xs',
  '[&_pre]:my-2 [&_pre]:overflow-x-auto [&_pre]:rounded-md [&_pre]:bg-muted [&_pre]:p-2 [&_pre_code]:bg-transparent [&_pre_code]:p-0',
  '[&_blockquote]:border-l-2 [&_blockquote]:pl-3',
  '[&_img]:max-w-full',
  '[&_table]:my-2 [&_table]:border-collapse [&_td]:border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:bg-muted [&_th]:px-2 [&_th]:py-1 [&_th]:text-left',
  '[&_.is-editor-empty:first-child]:before:pointer-events-none [&_.is-editor-empty:first-child]:before:float-left [&_.is-editor-empty:first-child]:before:h-0 [&_.is-editor-empty:first-child]:before:content-[attr(data-placeholder)]',
);

/** The one step stored markdown goes through before the editor loads or compares it. */
export const prepareMarkdown = (markdown: string) => markdown.replace(/\r\n?/g, '\n');

/** Whether a top-level node of the document counts as empty at the start or end of the text. */
export function isEmptyTopLevel(node: JSONContent): boolean {
  if (node.type !== 'paragraph') return false;
  return (node.content ?? []).every(
    (child) => child.type === 'hardBreak' || (child.type === 'text' && (child.text ?? '').trim() === ''),
  );
}

/** The document as markdown, without the empty blocks at its start and end, trimmed. */
export function serializeMarkdown(editor: Editor, doc: JSONContent): string {
  const content = [...(doc.content ?? [])];
  while (content.length > 0 && isEmptyTopLevel(content[0]!)) content.shift();
  while (content.length > 0 && isEmptyTopLevel(content[content.length - 1]!)) content.pop();
  if (content.length === 0 || !editor.markdown) return '';
  return editor.markdown.serialize({ ...doc, content }).trim();
}

/** Replaces the editor's content with the markdown, raising no update. */
export function loadMarkdown(editor: Editor, markdown: string): void {
  editor.commands.setContent(prepareMarkdown(markdown), { contentType: 'markdown', emitUpdate: false });
}

// The saved text as the editor would write it, so a text the export writes differently is not a change.
function normalisedMarkdown(editor: Editor, markdown: string): string {
  const manager = editor.markdown;
  if (!manager) return markdown.trim();
  const parsed = manager.parse(prepareMarkdown(markdown));
  try {
    return serializeMarkdown(editor, editor.schema.nodeFromJSON(parsed).toJSON() as JSONContent);
  } catch {
    return serializeMarkdown(editor, parsed);
  }
}

const isMod = (event: { ctrlKey: boolean; metaKey: boolean }) => event.ctrlKey || event.metaKey;

export interface MarkdownEditorOptions {
  markdown: string;
  editable: boolean;
  className?: string;
  attributes?: Record<string, string>;
  onBegin?: () => void;
  /** A changed, non-empty text to save, with the stored text the editor held when the edit began. */
  onCommit?: (markdown: string, base: string) => void;
}

/** One block's editor, its saved markdown and its commit. */
export function useMarkdownEditor({
  markdown,
  editable,
  className,
  attributes,
  onBegin,
  onCommit,
}: MarkdownEditorOptions) {
  const saved = useRef(markdown);
  const editorRef = useRef<Editor | null>(null);
  const began = useRef(false);
  const latest = useRef({ markdown, onBegin, onCommit });
  useEffect(() => {
    latest.current = { markdown, onBegin, onCommit };
  }, [markdown, onBegin, onCommit]);

  const discard = useCallback((editor: Editor) => {
    loadMarkdown(editor, latest.current.markdown);
    saved.current = latest.current.markdown;
  }, []);

  const commit = useCallback(
    (editor: Editor) => {
      began.current = false;
      const text = serializeMarkdown(editor, editor.getJSON());
      const savedText = normalisedMarkdown(editor, saved.current);
      if (text !== '' && text !== savedText) {
        latest.current.onCommit?.(text, saved.current);
      } else if (text === '' || saved.current !== latest.current.markdown) {
        discard(editor);
      }
    },
    [discard],
  );

  const editor = useEditor({
    extensions: textBlockExtensions,
    content: prepareMarkdown(markdown),
    contentType: 'markdown',
    editable,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: { ...attributes, class: cn(textBlockStyle, className) },
      handleKeyDown: (view, event) => {
        const current = editorRef.current;
        if (!current) return false;
        if (event.key === 'Escape') {
          discard(current);
          current.commands.blur();
          return true;
        }
        if (isMod(event) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'k') {
          if (view.state.selection.empty) return false;
          view.dispatch(view.state.tr.setMeta(linkShortcut, true));
          return true;
        }
        if (isMod(event) && event.key === 'Enter') {
          current.commands.blur();
          return true;
        }
        return false;
      },
      handleClick: (_view, _position, event) => {
        // A link opens with Ctrl (or Command) held; a plain click places the cursor.
        const link = (event.target as Element | null)?.closest?.('a[href]');
        if (!link || !isMod(event)) return false;
        const href = link.getAttribute('href') ?? '';
        if (isOpenableLink(href)) window.open(href, '_blank', 'noopener,noreferrer');
        return true;
      },
    },
    onFocus: () => {
      if (began.current) return;
      began.current = true;
      latest.current.onBegin?.();
    },
    onBlur: ({ editor: current, event }) => {
      if (isInsideToolbar(event.relatedTarget)) return;
      commit(current);
    },
  });
  useLayoutEffect(() => {
    editorRef.current = editor;
  }, [editor]);

  // A changed stored text is loaded unless the user is typing in the block. Checked again when a
  // save settles: a refused save's reload may have arrived while the block still had focus.
  useEffect(() => {
    if (markdown === saved.current || editor.isFocused) return;
    loadMarkdown(editor, markdown);
    saved.current = markdown;
  }, [editor, markdown, editable]);

  useEffect(() => {
    if (editor.isEditable !== editable) editor.setEditable(editable, false);
  }, [editor, editable]);

  const markSaved = useCallback((text: string) => {
    saved.current = text;
  }, []);

  // After a refused save the block shows the stored text, not the text that was not saved.
  const showStored = useCallback(() => {
    if (!editor.isFocused) discard(editor);
  }, [editor, discard]);

  return { editor, markSaved, showStored, commit: () => commit(editor) };
}

export interface TextBlockEditorProps {
  block: TextBlockSpec;
  handle?: BlockHandle;
  dashboardId: string;
}

export function TextBlockEditor(props: TextBlockEditorProps) {
  return props.handle ? (
    <TextBlockPreview block={props.block} handle={props.handle} />
  ) : (
    <EditableTextBlock {...props} />
  );
}

export default TextBlockEditor;

const DESCRIPTION = 'Saves when focus leaves the text. Escape discards the changes.';

interface TextSave {
  markdown: string;
  /** The block's stored text when the edit began. */
  base: string;
}

/**
 * Saves a block's text with the head the edit began from. Refused because another member changed some
 * other part of the dashboard (the block's stored text is still the one the edit began from), the text
 * is saved again against the reloaded head; any other conflict is the caller's.
 */
async function saveText(
  cache: QueryClient,
  dashboardId: string,
  blockId: string,
  { markdown, base }: TextSave,
): Promise<DashboardSaveResult> {
  const head = dashboardHeadForSave(cache, dashboardId);
  try {
    return await engineApi.editTextBlock(dashboardId, blockId, markdown, head);
  } catch (error) {
    if (!isConflict(error)) throw error;
    const fresh = await reloadDashboard(cache, dashboardId);
    const stored = fresh?.dashboard.blocks.find((one) => one.id === blockId);
    const unchanged =
      stored !== undefined &&
      isTextBlock(stored) &&
      typeof stored.markdown === 'string' &&
      prepareMarkdown(stored.markdown) === prepareMarkdown(base);
    if (!fresh || !unchanged || fresh.head === head) throw error;
    return await engineApi.editTextBlock(dashboardId, blockId, markdown, fresh.head);
  }
}

export function EditableTextBlock({ block, dashboardId }: TextBlockEditorProps) {
  const cache = useQueryClient();
  const descriptionId = `text-block-${dashboardId}-${block.id}-description`;
  // The save's own effects run even when the block has gone (layout editing) by the time it answers.
  const save = useMutation<DashboardSaveResult, Error, TextSave>({
    mutationKey: dashboardSaveKey(dashboardId, 'text'),
    mutationFn: (text) => saveText(cache, dashboardId, block.id, text),
    onSuccess: (result) => {
      applyDashboardSave(cache, dashboardId, result);
      toastWithUndo('Text saved', result.commit, 'Text change undone');
    },
    onError: (error, text) => handleDashboardSaveError(cache, error, 'text', text.markdown),
  });
  const saveRef = useRef(save.mutate);
  useLayoutEffect(() => {
    saveRef.current = save.mutate;
  });

  const markSavedRef = useRef<(text: string) => void>(() => {});
  const showStoredRef = useRef<() => void>(() => {});
  const onBegin = useCallback(() => claimDashboardHead(cache, dashboardId), [cache, dashboardId]);
  const onCommit = useCallback(
    (markdown: string, base: string) =>
      saveRef.current(
        { markdown, base },
        {
          onSuccess: () => markSavedRef.current(markdown),
          onError: (error) => {
            if (isConflict(error)) showStoredRef.current();
          },
        },
      ),
    [],
  );
  const { editor, markSaved, showStored, commit } = useMarkdownEditor({
    markdown: block.markdown,
    editable: !save.isPending,
    className: 'hover:bg-muted/40 focus:bg-muted/40',
    attributes: {
      role: 'textbox',
      'aria-multiline': 'true',
      'aria-label': 'Text block',
      'aria-describedby': descriptionId,
    },
    onBegin,
    onCommit,
  });
  useLayoutEffect(() => {
    markSavedRef.current = markSaved;
    showStoredRef.current = showStored;
  }, [markSaved, showStored]);

  return (
    <div data-slot="text-block" data-block-id={block.id} data-saving={save.isPending || undefined}>
      <EditorContent editor={editor} />
      <TextFormattingToolbar editor={editor} onLeave={commit} />
      <span id={descriptionId} className="sr-only">
        {DESCRIPTION}
      </span>
    </div>
  );
}

export function TextBlockPreview({ block, handle }: { block: TextBlockSpec; handle: BlockHandle }) {
  const { editor } = useMarkdownEditor({
    markdown: block.markdown,
    editable: false,
    className: 'select-none',
  });
  return (
    <div
      data-slot="text-block-preview"
      data-block-id={block.id}
      className="relative rounded-xl outline-1 outline-dashed outline-border"
    >
      <EditorContent editor={editor} />
      <BlockDragHandle handle={handle} />
    </div>
  );
}
