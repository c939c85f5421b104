// The streaming markdown renderer with the kit's own code renderer. Loaded on first use
// (through ChatMarkdown), never with the first screen.
import { memo, useContext, type ComponentProps } from 'react';
import { Streamdown, StreamdownContext, defaultRehypePlugins, type Components } from 'streamdown';
import type { Pluggable } from 'unified';
import { cn } from '@/lib/utils';
import { HighlightedCodeBlock } from '@/ui/highlighted-code-block';

/** A fenced block: highlighted lines in a small code block, copyable once the text is complete. */
export function MarkdownCodeBlock({ code, language }: { code: string; language: string }) {
  const { isAnimating } = useContext(StreamdownContext);
  return (
    <HighlightedCodeBlock
      code={code}
      language={language}
      title={language || 'text'}
      copyDisabled={isAnimating}
      data-language={language || undefined}
    />
  );
}

type CodeProps = ComponentProps<'code'> & { node?: unknown; 'data-block'?: unknown };

/** The renderer's code element: block code becomes a code block, inline code a chip. */
export function MarkdownCode({ node: _node, className, children, ...props }: CodeProps) {
  if ('data-block' in props) {
    const code = typeof children === 'string' ? children : '';
    const language = /(?:^|\s)language-(\S+)/.exec(className ?? '')?.[1] ?? '';
    return <MarkdownCodeBlock code={code} language={language} />;
  }
  return (
    <code
      data-slot="markdown-inline-code"
      className="rounded-sm bg-muted px-1 py-0.5 font-mono text-[0.9em]"
      {...props}
    >
      {children}
    </code>
  );
}

/** Tables scroll sideways inside the message rather than widen it. */
function MarkdownTable({ node: _node, ...props }: ComponentProps<'table'> & { node?: unknown }) {
  return (
    <div data-slot="markdown-table" className="overflow-x-auto [scrollbar-width:thin]">
      <table {...props} />
    </div>
  );
}

const COMPONENTS: Components = { code: MarkdownCode, table: MarkdownTable };

/** Links and images as the default pipeline treats them, except images from other origins. */
function rehypePlugins(): Pluggable[] {
  const origin = globalThis.location?.origin;
  return Object.entries(defaultRehypePlugins).map(([name, plugin]) => {
    if (name !== 'harden' || !origin || origin === 'null' || !Array.isArray(plugin)) return plugin;
    const [harden, options] = plugin as [Pluggable, Record<string, unknown>];
    return [harden, { ...options, defaultOrigin: origin, allowedImagePrefixes: [origin] }] as Pluggable;
  });
}

const REHYPE_PLUGINS = rehypePlugins();

// The renderer's own element classes are not part of the page's stylesheet; the kit
// gives every element its look here.
const TYPOGRAPHY = [
  'space-y-0 text-xs/relaxed break-words',
  '[&_a]:font-medium [&_a]:text-primary [&_a]:underline [&_a]:underline-offset-2 [&_a]:wrap-anywhere',
  '[&_ul]:list-disc [&_ul]:ps-4 [&_ol]:list-decimal [&_ol]:ps-4 [&_li]:ps-0.5',
  '[&_table]:w-full [&_table]:border-collapse [&_thead]:bg-muted/50 [&_th]:text-start [&_th]:font-semibold [&_:is(td,th)]:border-b [&_:is(td,th)]:border-border',
  '[&_blockquote]:text-muted-foreground [&_hr]:border-border [&_img]:max-w-full [&_img]:rounded-md',
  '[&>*]:my-3 [&>*:first-child]:mt-0 [&>*:last-child]:mb-0',
  '[&_:is(h1,h2,h3,h4,h5,h6)]:mt-4 [&_:is(h1,h2,h3,h4,h5,h6)]:mb-1.5 [&_:is(h1,h2,h3,h4,h5,h6)]:leading-snug [&_:is(h1,h2,h3,h4,h5,h6)]:font-semibold',
  // The block after a heading drops its own top margin, which would collapse with the heading's 6 px
  // and win; headings, rules, quotes and tables keep the spacing they have from their neighbours.
  '[&_:is(h1,h2,h3,h4,h5,h6)+:not(h1,h2,h3,h4,h5,h6,hr,blockquote,[data-slot=markdown-table])]:mt-0',
  '[&_h1]:text-sm [&_h2]:text-[calc((var(--text-xs)+var(--text-sm))/2)] [&_:is(h3,h4,h5,h6)]:text-xs',
  '[&_li]:my-0.5 [&_li]:py-0 [&_:is(ul,ol)]:list-outside',
  '[&_:is(td,th)]:px-2.5 [&_:is(td,th)]:py-1.5 [&_:is(td,th)]:text-xs',
  '[&_[data-slot=markdown-table]]:my-3 [&_blockquote]:my-3 [&_blockquote]:border-s-2 [&_blockquote]:ps-3',
  '[&_hr]:my-4 [&_:is(sup,sub)]:text-[0.75em]',
].join(' ');

export type MarkdownRendererProps = { children: string; streaming?: boolean; className?: string };

/** Markdown text, rendered while it streams in. */
export const MarkdownRenderer = memo(function MarkdownRenderer({
  children,
  streaming = false,
  className,
}: MarkdownRendererProps) {
  return (
    <Streamdown
      data-slot="chat-markdown"
      className={cn(TYPOGRAPHY, className)}
      components={COMPONENTS}
      rehypePlugins={REHYPE_PLUGINS}
      controls={false}
      linkSafety={{ enabled: false }}
      isAnimating={streaming}
    >
      {children}
    </Streamdown>
  );
});

export default MarkdownRenderer;
