// The data pages as the shell mounts them: loaded on first use, so the grid, the table model and the
// editor stay off the first screen.
import { Suspense, lazy } from 'react';
import type { SqlEditorPageProps } from './sql-editor.tsx';
import type { TableBrowserProps } from './table-browser.tsx';

const LazyTableBrowser = lazy(() =>
  import('./table-browser.tsx').then((module) => ({ default: module.TableBrowser })),
);
const LazySqlEditorPage = lazy(() =>
  import('./sql-editor.tsx').then((module) => ({ default: module.SqlEditorPage })),
);

export function TableBrowser(props: TableBrowserProps) {
  return (
    <Suspense fallback={null}>
      <LazyTableBrowser {...props} />
    </Suspense>
  );
}

export function SqlEditorPage(props: SqlEditorPageProps) {
  return (
    <Suspense fallback={null}>
      <LazySqlEditorPage {...props} />
    </Suspense>
  );
}

export type { SqlEditorPageProps, TableBrowserProps };
