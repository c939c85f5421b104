// A code editor box on CodeMirror; knows nothing of SQL, which reaches it as extensions.
import {
  autocompletion,
  closeBrackets,
  closeBracketsKeymap,
  completionKeymap,
} from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { HighlightStyle, bracketMatching, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { tags } from '@lezer/highlight';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, Prec, type Extension } from '@codemirror/state';
import {
  EditorView,
  drawSelection,
  dropCursor,
  keymap,
  lineNumbers,
  placeholder as placeholderExtension,
} from '@codemirror/view';
import { useEffect, useRef } from 'react';
import { cn } from '@/lib/utils.ts';
import { editorTheme } from './sql-language.ts';

export interface CodeEditorProps {
  value: string;
  onChange?: (text: string) => void;
  onSubmit?: (text: string) => void;
  onSelectionChange?: (text: string) => void;
  extensions?: Extension;
  placeholder?: string;
  className?: string;
  'aria-label'?: string;
}

function selectedText(state: EditorState): string {
  const range = state.selection.main;
  return state.sliceDoc(range.from, range.to);
}

const NO_EXTENSIONS: Extension = [];

// Token colours from the theme's chart colours, so both themes read well.
const highlightStyle = HighlightStyle.define([
  {
    tag: [tags.keyword, tags.operatorKeyword, tags.modifier],
    color: 'var(--color-chart-1)',
    fontWeight: '500',
  },
  { tag: [tags.typeName, tags.bool, tags.null], color: 'var(--color-chart-4)' },
  { tag: [tags.string], color: 'var(--color-chart-2)' },
  { tag: [tags.number], color: 'var(--color-chart-3)' },
  { tag: [tags.standard(tags.name), tags.function(tags.name)], color: 'var(--color-chart-5)' },
  {
    tag: [tags.lineComment, tags.blockComment, tags.comment],
    color: 'var(--color-muted-foreground)',
    fontStyle: 'italic',
  },
  { tag: [tags.special(tags.name), tags.special(tags.string)], color: 'var(--color-foreground)' },
]);

/** The editing features, key bindings, theme and highlighting every code editor box has. */
export function editingExtensions(): Extension {
  return [
    lineNumbers(),
    history(),
    drawSelection(),
    dropCursor(),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    highlightSelectionMatches(),
    // The list shows about 15 entries; drawing fewer keeps each keystroke cheap (the keys still reach every entry).
    autocompletion({ icons: true, maxRenderedOptions: 40 }),
    EditorView.lineWrapping,
    keymap.of([
      ...closeBracketsKeymap,
      ...defaultKeymap,
      ...searchKeymap,
      ...historyKeymap,
      ...completionKeymap,
    ]),
    editorTheme,
    syntaxHighlighting(highlightStyle),
  ];
}

export function CodeEditor({
  value,
  onChange,
  onSubmit,
  onSelectionChange,
  extensions = NO_EXTENSIONS,
  placeholder,
  className,
  'aria-label': ariaLabel,
}: CodeEditorProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | null>(null);
  const compartment = useRef(new Compartment());
  const reported = useRef(value);
  const callbacks = useRef({ onChange, onSubmit, onSelectionChange });
  callbacks.current = { onChange, onSubmit, onSelectionChange };
  const initial = useRef({ value, extensions, placeholder, ariaLabel });

  useEffect(() => {
    const start = initial.current;
    const submit = Prec.highest(
      keymap.of([
        {
          key: 'Mod-Enter',
          run: (view) => {
            const selection = selectedText(view.state);
            callbacks.current.onSubmit?.(selection.trim() ? selection : view.state.doc.toString());
            return true;
          },
        },
      ]),
    );
    const listener = EditorView.updateListener.of((update) => {
      if (update.docChanged) {
        const text = update.state.doc.toString();
        reported.current = text;
        callbacks.current.onChange?.(text);
      }
      if (update.docChanged || update.selectionSet) {
        const before = selectedText(update.startState);
        const after = selectedText(update.state);
        if (before !== after) callbacks.current.onSelectionChange?.(after);
      }
    });
    const view = new EditorView({
      parent: boxRef.current!,
      state: EditorState.create({
        doc: start.value,
        extensions: [
          submit,
          editingExtensions(),
          start.placeholder ? placeholderExtension(start.placeholder) : [],
          start.ariaLabel ? EditorView.contentAttributes.of({ 'aria-label': start.ariaLabel }) : [],
          compartment.current.of(start.extensions),
          listener,
        ],
      }),
    });
    viewRef.current = view;
    return () => {
      view.destroy();
      viewRef.current = null;
    };
  }, []);

  useEffect(() => {
    const view = viewRef.current;
    if (!view || value === reported.current) return;
    reported.current = value;
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: value } });
  }, [value]);

  useEffect(() => {
    viewRef.current?.dispatch({ effects: compartment.current.reconfigure(extensions) });
  }, [extensions]);

  return <div ref={boxRef} data-slot="code-editor" className={cn('min-h-0', className)} />;
}
