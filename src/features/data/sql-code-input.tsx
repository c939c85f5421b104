// The SQL editor's code box: the code editor with the DuckDB language over the schema. Loaded lazily.
import { useMemo } from 'react';
import type { TableSchema } from '@/lib/engine-types.ts';
import { CodeEditor, type CodeEditorProps } from './code-editor.tsx';
import { sqlLanguage } from './sql-language.ts';

export interface SqlCodeInputProps extends Omit<CodeEditorProps, 'extensions'> {
  schema: TableSchema;
  table?: string;
}

export default function SqlCodeInput({ schema, table, ...props }: SqlCodeInputProps) {
  const extensions = useMemo(() => sqlLanguage(schema, table), [schema, table]);
  return <CodeEditor {...props} extensions={extensions} />;
}
