// The SQL the engine ran for the page on screen, with its timing and a copy button.
import type { ReactNode } from 'react';
import type { RowsResult } from '@/lib/engine-types.ts';
import {
  CodeBlock,
  CodeBlockActions,
  CodeBlockContent,
  CodeBlockHeader,
  CodeBlockLine,
  CodeBlockTitle,
  CopyButton,
} from '@/ui/code-block.tsx';
import { useHighlightedLines } from '@/ui/highlighted-lines.ts';

export function ExecutedSqlPanel({ result, actions }: { result: RowsResult; actions?: ReactNode }) {
  const lines = useHighlightedLines(result.sql, 'sql');
  return (
    <CodeBlock size="sm" data-slot="executed-sql">
      <CodeBlockHeader>
        <CodeBlockTitle>SQL</CodeBlockTitle>
        <span className="truncate text-2xs text-muted-foreground">
          Ran in {result.durationMs} ms, with a count(*) for the total
        </span>
        <CodeBlockActions>
          {actions}
          <CopyButton value={result.sql} />
        </CodeBlockActions>
      </CodeBlockHeader>
      <CodeBlockContent className="max-h-56">
        {lines.map((line, i) => (
          <CodeBlockLine key={i}>{line}</CodeBlockLine>
        ))}
      </CodeBlockContent>
    </CodeBlock>
  );
}
