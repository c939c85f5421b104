// A small code block of highlighted lines under a header with a title and a copy button.
import type { ReactNode } from 'react';
import {
  CodeBlock,
  CodeBlockActions,
  CodeBlockContent,
  CodeBlockHeader,
  CodeBlockLine,
  CodeBlockTitle,
  CopyButton,
  type CodeBlockProps,
} from '@/ui/code-block';
import { useHighlightedLines } from '@/ui/highlighted-lines';

export type HighlightedCodeBlockProps = Omit<CodeBlockProps, 'children' | 'size' | 'title'> & {
  code: string;
  language: string;
  title: ReactNode;
  /** Shown after the title. */
  meta?: ReactNode;
  /** Shown before the copy button. */
  actions?: ReactNode;
  /** The copy button waits, e.g. while the code is still streaming in. */
  copyDisabled?: boolean;
  lineNumbers?: boolean;
  contentClassName?: string;
};

export function HighlightedCodeBlock({
  code,
  language,
  title,
  meta,
  actions,
  copyDisabled = false,
  lineNumbers = false,
  contentClassName,
  ...props
}: HighlightedCodeBlockProps) {
  const lines = useHighlightedLines(code, language);
  return (
    <CodeBlock size="sm" {...props}>
      <CodeBlockHeader>
        <CodeBlockTitle>{title}</CodeBlockTitle>
        {meta}
        <CodeBlockActions>
          {actions}
          <CopyButton value={code} disabled={copyDisabled} />
        </CodeBlockActions>
      </CodeBlockHeader>
      <CodeBlockContent lineNumbers={lineNumbers} className={contentClassName}>
        {lines.map((line, index) => (
          <CodeBlockLine key={index}>{line}</CodeBlockLine>
        ))}
      </CodeBlockContent>
    </CodeBlock>
  );
}
