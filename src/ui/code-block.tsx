/*
 * Shows read-only code in a frame with an optional header, and copies text to the clipboard. The
 * parts share no React state: CodeBlock publishes size and variant as data attributes, and the
 * parts inside style themselves through the frame's group selectors. CodeBlockContent marks itself
 * as wrapped or numbered in the same way, and the code and lines inside react to that. CopyButton
 * stands apart and holds its own short-lived copied state.
 */
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { CheckIcon, CopyIcon } from 'lucide-react';
import { cn } from '@/lib/utils';
import { Button } from '@/ui/button';

/**
 * The content removes its own outline, so the frame shows its focus instead. The selector looks
 * for the content as a direct child, so an element wrapped around it would break this.
 */
export const codeBlockVariants = cva(
  [
    'group/code-block relative flex w-full flex-col overflow-hidden rounded-md border text-sm data-[size=sm]:text-xs',
    'has-[>[data-slot=code-block-content]:focus-visible]:ring-2 has-[>[data-slot=code-block-content]:focus-visible]:ring-ring/30',
  ],
  {
    variants: {
      variant: {
        default:
          'border-input bg-muted/50 text-foreground has-[>[data-slot=code-block-content]:focus-visible]:border-ring dark:bg-input/30',
        destructive: 'border-destructive/30 text-destructive dark:border-destructive/40',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export type CodeBlockProps = ComponentProps<'div'> &
  VariantProps<typeof codeBlockVariants> & { size?: 'default' | 'sm' };

/** The frame of a read-only code or data text. */
export function CodeBlock({ className, variant = 'default', size = 'default', ...props }: CodeBlockProps) {
  return (
    <div
      data-slot="code-block"
      data-variant={variant}
      data-size={size}
      className={cn(codeBlockVariants({ variant }), className)}
      {...props}
    />
  );
}

/**
 * A direct child that wraps a title may shrink below its content width; otherwise a long title
 * would widen the row instead of being cut off.
 */
export function CodeBlockHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="code-block-header"
      className={cn(
        'flex min-w-0 items-center gap-2 px-3 pt-3 text-muted-foreground group-data-[size=sm]/code-block:px-2 group-data-[size=sm]/code-block:pt-2',
        'group-data-[variant=destructive]/code-block:text-destructive',
        '[&>*:has([data-slot=code-block-title])]:min-w-0',
        className,
      )}
      {...props}
    />
  );
}

export function CodeBlockTitle({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="code-block-title"
      className={cn(
        'min-w-0 truncate font-sans text-xs font-medium text-foreground group-data-[variant=destructive]/code-block:text-destructive',
        "[&_svg]:mr-1.5 [&_svg]:inline-block [&_svg]:align-middle [&_svg:not([class*='size-'])]:size-3.5",
        className,
      )}
      {...props}
    />
  );
}

/**
 * In a header the left auto margin moves the actions to the end. Floating, they are hidden by
 * opacity and stay focusable, so tabbing to a button reveals them; coarse pointers, which often
 * can't hover, see them from the start.
 */
export function CodeBlockActions({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="code-block-actions"
      className={cn(
        'ml-auto flex shrink-0 items-center gap-1',
        // Directly in the frame: floats over the body's top-end corner, shown on hover or focus.
        '[[data-slot=code-block]>&]:absolute [[data-slot=code-block]>&]:top-2 [[data-slot=code-block]>&]:right-2 [[data-slot=code-block]>&]:z-10',
        'group-data-[size=sm]/code-block:[[data-slot=code-block]>&]:top-1.5 group-data-[size=sm]/code-block:[[data-slot=code-block]>&]:right-1.5',
        '[[data-slot=code-block]>&]:opacity-0 [[data-slot=code-block]>&]:transition-opacity',
        'group-focus-within/code-block:[[data-slot=code-block]>&]:opacity-100 group-hover/code-block:[[data-slot=code-block]>&]:opacity-100 pointer-coarse:[[data-slot=code-block]>&]:opacity-100',
        '[[data-slot=code-block]>&>button]:bg-background [[data-slot=code-block]>&>button]:ring-1 [[data-slot=code-block]>&>button]:ring-foreground/10',
        className,
      )}
      {...props}
    />
  );
}

export type CodeBlockContentProps = Omit<ComponentProps<'pre'>, 'children'> & {
  wrap?: boolean;
  lineNumbers?: boolean;
  startLine?: number;
  children?: ReactNode;
};

/** The scrollable body. With `lineNumbers`, a text child is split into numbered lines. */
export function CodeBlockContent({
  className,
  wrap = false,
  lineNumbers = false,
  startLine = 1,
  style,
  children,
  ...props
}: CodeBlockContentProps) {
  let body: ReactNode = children;
  // Other nodes pass through unchanged even with lineNumbers; the caller then supplies the
  // CodeBlockLine elements.
  if (lineNumbers && typeof children === 'string') {
    // Drops at most one final newline: 'a\nb\n' gives the rows a and b, 'a\n\n' gives a and an
    // empty row, and an empty text gives one empty row.
    const text = children.endsWith('\n') ? children.slice(0, -1) : children;
    body = text.split('\n').map((line, index) => <CodeBlockLine key={index}>{line}</CodeBlockLine>);
  }
  // A numbered line raises the counter before showing it, so the reset is one lower: startLine 10
  // resets to 9 and the first line shows 10. The caller's style is spread later and can replace
  // this reset. The tab stop lets keyboard users focus the box and scroll it.
  return (
    <pre
      data-slot="code-block-content"
      data-wrap={wrap ? '' : undefined}
      data-numbered={lineNumbers ? '' : undefined}
      dir="ltr"
      tabIndex={0}
      style={{ counterReset: `line ${startLine - 1}`, ...style }}
      className={cn(
        'group/code-content overflow-auto p-3 font-mono leading-relaxed outline-none [scrollbar-width:thin]',
        'group-data-[size=sm]/code-block:p-2',
        'group-has-[[data-slot=code-block-header]]/code-block:pt-1.5 group-has-[[data-slot=code-block-footer]]/code-block:pb-1.5',
        // Content scrolled under the inset fades out at the edges.
        '[mask-composite:intersect] [mask-image:linear-gradient(to_right,transparent,#000_8px,#000_calc(100%-8px),transparent),linear-gradient(to_bottom,transparent,#000_6px,#000_calc(100%-6px),transparent)]',
        className,
      )}
      {...props}
    >
      <code
        data-slot="code-block-code"
        className={cn(
          'grid min-h-[1lh] min-w-full content-start',
          'w-max whitespace-pre group-data-[wrap]/code-content:w-auto group-data-[wrap]/code-content:wrap-break-word group-data-[wrap]/code-content:whitespace-pre-wrap',
          'group-data-[numbered]/code-content:grid-cols-[auto_1fr] group-data-[numbered]/code-content:gap-x-3',
        )}
      >
        {body}
      </code>
    </pre>
  );
}

/**
 * The negative margins and equal padding cancel the content's own padding (3, or 2 for size sm),
 * so a line's background reaches the edges; change them together. Numbers and the + and − marks
 * are generated content, so they stay out of copied text.
 */
export const codeBlockLineVariants = cva(
  [
    'relative -mx-3 block min-h-[1lh] px-3 group-data-[size=sm]/code-block:-mx-2 group-data-[size=sm]/code-block:px-2',
    'after:pointer-events-none after:absolute after:top-0 after:left-1 after:select-none',
    // Numbered: a sub-grid row of the number column and the text column.
    'group-data-[numbered]/code-content:col-span-2 group-data-[numbered]/code-content:grid group-data-[numbered]/code-content:grid-cols-subgrid group-data-[numbered]/code-content:[counter-increment:line]',
    'group-data-[numbered]/code-content:before:min-w-6 group-data-[numbered]/code-content:before:text-end group-data-[numbered]/code-content:before:text-muted-foreground group-data-[numbered]/code-content:before:select-none',
    "group-data-[numbered]/code-content:before:content-[counter(line)_/_'']",
  ],
  {
    variants: {
      variant: {
        default: '',
        added: "bg-muted after:text-muted-foreground after:content-['+']",
        removed: "bg-destructive/10 after:text-destructive after:content-['−']",
        highlighted: 'bg-muted',
      },
    },
    defaultVariants: { variant: 'default' },
  },
);

export type CodeBlockLineProps = ComponentProps<'span'> & VariantProps<typeof codeBlockLineVariants>;

/**
 * The number 0 counts as content, and so does an array holding one empty string; an array without
 * elements is empty.
 */
function isEmptyChildren(children: ReactNode): boolean {
  if (children === undefined || children === null || children === '') return true;
  return Array.isArray(children) && children.length === 0;
}

/**
 * An empty line gets a newline as its content, so it remains a line in copied text. The inner span
 * keeps several child nodes together as one grid cell beside the number.
 */
export function CodeBlockLine({ className, variant = 'default', children, ...props }: CodeBlockLineProps) {
  return (
    <span
      data-slot="code-block-line"
      data-variant={variant}
      className={cn(codeBlockLineVariants({ variant }), className)}
      {...props}
    >
      <span data-slot="code-block-line-content">{isEmptyChildren(children) ? '\n' : children}</span>
    </span>
  );
}

/**
 * onClick is left out because the remaining props are spread after the copy handler and would
 * replace it.
 */
export type CopyButtonProps = Omit<ComponentProps<typeof Button>, 'value' | 'onClick' | 'children'> & {
  value: string;
};

const COPIED_MS = 2000;

/** Copies `value` to the clipboard and shows a check mark for a moment. */
export function CopyButton({
  value,
  disabled = false,
  className,
  variant = 'ghost',
  size = 'icon-xs',
  ...props
}: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  // A ref, because changing the timer need not render again and the unmount cleanup has to see the
  // latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    // Also covers a missing navigator.clipboard, as in insecure contexts, where the call throws
    // inside the try. The button then stays as it was.
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      return;
    }
    setCopied(true);
    // A second click restarts the time: copies at 0 and 1500 ms keep the check mark until 3500 ms,
    // not 2000.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <Button
      type="button"
      variant={variant}
      size={size}
      disabled={disabled}
      aria-label={copied ? 'Copied' : 'Copy'}
      title={copied ? 'Copied' : 'Copy'}
      data-slot="copy-button"
      data-copied={copied ? '' : undefined}
      className={className}
      onClick={copy}
      {...props}
    >
      {copied ? <CheckIcon /> : <CopyIcon />}
    </Button>
  );
}
