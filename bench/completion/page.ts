// The benchmark page: the SQL editor's own extensions over a schema of a given size, typed into key by key.
import { autocompletion, completionStatus, currentCompletions } from '@codemirror/autocomplete';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { editingExtensions } from '@/features/data/code-editor.tsx';
import { sqlLanguage } from '@/features/data/sql-language.ts';
import type { TableSchema } from '@/lib/engine-types.ts';

function makeSchema(tables: number, columnsPerTable: number): TableSchema {
  const schema: TableSchema = {};
  for (let t = 0; t < tables; t++) {
    const columns: string[] = [];
    for (let c = 0; c < columnsPerTable; c++) columns.push(`field_${t}_${c}`);
    schema[`shop.orders_${String(t).padStart(4, '0')}`] = columns;
  }
  return schema;
}

/** Types `text` one key at a time; for every key that leaves a completion open, the time until it is shown. */
async function typeAndTime(tables: number, columnsPerTable: number, text: string): Promise<number[]> {
  const schema = makeSchema(tables, columnsPerTable);
  const table = tables ? 'shop.orders_0000' : undefined;
  let settle: (() => void) | null = null;
  let last: unknown = null;
  const view = new EditorView({
    parent: document.getElementById('editor')!,
    state: EditorState.create({
      doc: '',
      extensions: [
        editingExtensions(),
        // No typing delay here: the figure is the answer's own time, not the debounce.
        autocompletion({ activateOnTypingDelay: 0 }),
        sqlLanguage(schema, table),
        EditorView.updateListener.of((update) => {
          const options = currentCompletions(update.state);
          if (completionStatus(update.state) === 'active' && options !== last) {
            last = options;
            settle?.();
          }
        }),
      ],
    }),
  });
  const times: number[] = [];
  try {
    for (const char of text) {
      const done = new Promise<boolean>((resolve) => {
        settle = () => resolve(true);
        setTimeout(() => resolve(false), 500);
      });
      const started = performance.now();
      const pos = view.state.selection.main.head;
      view.dispatch({
        changes: { from: pos, insert: char },
        selection: { anchor: pos + 1 },
        userEvent: 'input.type',
      });
      const shown = await done;
      const elapsed = performance.now() - started;
      settle = null;
      if (shown && /\w/.test(char)) times.push(elapsed);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    view.destroy();
  }
  return times;
}

declare global {
  interface Window {
    typeAndTime: typeof typeAndTime;
  }
}
window.typeAndTime = typeAndTime;
