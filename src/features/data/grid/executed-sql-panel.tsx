// The SQL the engine ran for the page on screen, with its timing and a copy button.
import type { ReactNode } from 'react';
import type { RowsResult } from '@/lib/engine-types.ts';
import { HighlightedCodeBlock } from '@/ui/highlighted-code-block.tsx';

export function ExecutedSqlPanel({ result, actions }: { result: RowsResult; actions?: ReactNode }) {
  return (
    <HighlightedCodeBlock
      data-slot="executed-sql"
      code={result.sql}
      language="sql"
      title="SQL"
      meta={
        <span className="truncate text-2xs text-muted-foreground">
          Ran in {result.durationMs} ms, with a count(*) for the total
        </span>
      }
      actions={actions}
      contentClassName="max-h-56"
    />
  );
}
