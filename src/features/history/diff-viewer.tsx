// The file-diff viewer as the history shows it; loaded with the History view, apart from the first screen.
import { MultiFileDiff, Virtualizer, WorkerPoolContext } from '@pierre/diffs/react';
import { useState, type ReactNode } from 'react';
import type { ChangedFile } from '@/lib/engine-types.ts';
import { useTheme } from '@/lib/theme.ts';
import { DIFF_TOKENIZE_MAX_LENGTH, diffThemes, getDiffWorkerPool } from './diff-pool.ts';

/**
 * Makes the app's diff worker pool available to every diff view inside, and scrolls them: the diffs
 * draw only the lines near the visible part of this scroller.
 */
export function DiffPane({ className, children }: { className?: string; children: ReactNode }) {
  const [pool] = useState(getDiffWorkerPool);
  return (
    <WorkerPoolContext.Provider value={pool}>
      <Virtualizer className={className}>{children}</Virtualizer>
    </WorkerPoolContext.Provider>
  );
}

export function FileDiffView({ file, split }: { file: ChangedFile; split: boolean }) {
  const theme = useTheme();
  return (
    <MultiFileDiff
      oldFile={{ name: file.path, contents: file.before ?? '' }}
      newFile={{ name: file.path, contents: file.after ?? '' }}
      options={{
        theme: diffThemes,
        themeType: theme,
        diffStyle: split ? 'split' : 'unified',
        overflow: 'wrap',
        lineDiffType: 'word-alt',
        hunkSeparators: 'line-info',
        tokenizeMaxLength: DIFF_TOKENIZE_MAX_LENGTH,
      }}
    />
  );
}
