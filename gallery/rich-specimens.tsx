// Rich-content kit specimens: code blocks, markdown, trace lines, charts and chat bubbles,
// in one theme column.
import { useState, type ReactNode } from 'react';
import { Bar, BarChart, CartesianGrid, Legend, Tooltip, XAxis } from 'recharts';
import { FileCodeIcon, SearchIcon, TerminalIcon, UndoIcon } from 'lucide-react';
import { Button } from '@/ui/button';
import { ChartFrame, ChartLegendBody, ChartTooltipBody, type ChartConfig, type ChartItem } from '@/ui/chart';
import { ChatMarkdown } from '@/ui/chat-markdown';
import {
  CodeBlock,
  CodeBlockActions,
  CodeBlockContent,
  CodeBlockHeader,
  CodeBlockLine,
  CodeBlockTitle,
  CopyButton,
} from '@/ui/code-block';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '@/ui/collapsible';
import { useHighlightedLines } from '@/ui/highlighted-lines';
import { Bubble, BubbleContent, Message, MessageContent, MessageFooter } from '@/ui/message';
import {
  Trace,
  TraceCollapsible,
  TraceCollapsibleContent,
  TraceCollapsibleTrigger,
  TraceDescription,
  TraceIcon,
  TraceLine,
  TraceTitle,
} from '@/ui/trace';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section data-section={title} className="flex flex-col gap-3">
      <h2 className="font-heading text-sm font-medium">{title}</h2>
      {children}
    </section>
  );
}

export const NUMBERING_CASES: [name: string, text: string, startLine?: number][] = [
  ['two-lines-newline', 'select 1;\nselect 2;\n'],
  ['one-line-two-newlines', 'select 1;\n\n'],
  ['empty', ''],
  ['start-10', 'a\nb', 10],
];

function CodeBlocks() {
  return (
    <Section title="Code block">
      {NUMBERING_CASES.map(([name, text, startLine]) => (
        <CodeBlock key={name} size="sm" data-specimen={`code-numbered-${name}`}>
          <CodeBlockContent lineNumbers startLine={startLine}>
            {text}
          </CodeBlockContent>
        </CodeBlock>
      ))}
      <CodeBlock data-specimen="code-block-default">
        <CodeBlockHeader data-specimen="code-block-header">
          <CodeBlockTitle data-specimen="code-block-title">
            <FileCodeIcon />
            SQL with a long title that is cut when the block is narrow
          </CodeBlockTitle>
          <CodeBlockActions data-specimen="code-block-header-actions">
            <CopyButton value="select 1" data-specimen="copy-button" />
          </CodeBlockActions>
        </CodeBlockHeader>
        <CodeBlockContent data-specimen="code-block-content">{'select 1;\n'}</CodeBlockContent>
      </CodeBlock>
      <CodeBlock data-specimen="code-block-floating">
        <CodeBlockActions data-specimen="code-block-floating-actions">
          <CopyButton value={'{"a": 1}'} />
        </CodeBlockActions>
        <CodeBlockContent wrap data-specimen="code-block-wrap">
          {'{"a": 1, "text": "a long value that wraps at whitespace when the block is narrower than it"}'}
        </CodeBlockContent>
      </CodeBlock>
      <CodeBlock variant="destructive" size="sm" data-specimen="code-block-destructive">
        <CodeBlockHeader>
          <CodeBlockTitle>Error</CodeBlockTitle>
        </CodeBlockHeader>
        <CodeBlockContent lineNumbers>
          {[
            <CodeBlockLine key="a" data-specimen="code-line-default">
              select 1
            </CodeBlockLine>,
            <CodeBlockLine key="b" variant="added" data-specimen="code-line-added">
              select 2
            </CodeBlockLine>,
            <CodeBlockLine key="c" variant="removed" data-specimen="code-line-removed">
              select 3
            </CodeBlockLine>,
            <CodeBlockLine key="d" variant="highlighted" data-specimen="code-line-highlighted">
              select 4
            </CodeBlockLine>,
            <CodeBlockLine key="e" data-specimen="code-line-empty" />,
          ]}
        </CodeBlockContent>
      </CodeBlock>
    </Section>
  );
}

function HighlightedSql() {
  const lines = useHighlightedLines('select id, name -- the key\nfrom main.customers\n', 'SQL');
  return (
    <CodeBlock size="sm" data-specimen="code-highlighted-sql">
      <CodeBlockContent lineNumbers>
        {lines.map((line, index) => (
          <CodeBlockLine key={index}>{line}</CodeBlockLine>
        ))}
      </CodeBlockContent>
    </CodeBlock>
  );
}

export const MARKDOWN_SAMPLE = `# Revenue by month

Inline \`code\` stays a chip, and **bold** text reads as bold.

\`\`\`sql
select month, sum(amount) as revenue -- total
from main.orders
group by all
\`\`\`

\`\`\`
plain text fence
\`\`\`

\`\`\`brainfuck
++[>+<-]
\`\`\`

| Month | Revenue |
| --- | --- |
| Jan | 1,200 |

> A note in a quote.

### Next steps

- one
  - nested
- two
`;

export const HOSTILE_MARKDOWN = `Raw <script>window.__hostile = 1</script> and <img src="https://images.example.com/a.png" onerror="window.__hostile = 2">.

[a javascript link](javascript:window.__hostile=3) and <a href="javascript:window.__hostile=4">raw link</a>.

![remote](https://images.example.com/tracker.png)

<iframe src="https://example.com"></iframe>
`;

function Markdown() {
  return (
    <Section title="Markdown">
      <div data-specimen="markdown-sample">
        <ChatMarkdown>{MARKDOWN_SAMPLE}</ChatMarkdown>
      </div>
      <div data-specimen="markdown-hostile">
        <ChatMarkdown>{HOSTILE_MARKDOWN}</ChatMarkdown>
      </div>
      <HighlightedSql />
    </Section>
  );
}

function Traces() {
  return (
    <Section title="Trace">
      <Trace data-specimen="trace">
        <TraceLine data-specimen="trace-line-done">
          <TraceIcon data-specimen="trace-icon">
            <SearchIcon />
          </TraceIcon>
          <TraceTitle>Read the orders table</TraceTitle>
          <TraceDescription>1,204 rows</TraceDescription>
        </TraceLine>
        <TraceLine status="running" data-specimen="trace-line-running">
          <TraceIcon>
            <TerminalIcon />
          </TraceIcon>
          <TraceTitle data-specimen="trace-title-running">Running a query</TraceTitle>
        </TraceLine>
        <TraceLine status="pending" data-specimen="trace-line-pending">
          <TraceTitle>Draw the chart</TraceTitle>
        </TraceLine>
        <button type="button" data-specimen="trace-line-button">
          <TraceLine status="error">
            <TraceTitle>Could not read the file</TraceTitle>
          </TraceLine>
        </button>
        <TraceCollapsible data-specimen="trace-collapsible">
          <TraceCollapsibleTrigger data-specimen="trace-collapsible-trigger">
            <TraceLine>
              <TraceIcon>
                <TerminalIcon />
              </TraceIcon>
              <TraceTitle>Ran SQL</TraceTitle>
            </TraceLine>
          </TraceCollapsibleTrigger>
          <TraceCollapsibleContent data-specimen="trace-collapsible-content">
            <p>select count(*) from main.orders</p>
            <p>1,204 rows in 12 ms</p>
            <p>A third line so the panel has some height to animate.</p>
          </TraceCollapsibleContent>
        </TraceCollapsible>
        <TraceCollapsible>
          <TraceCollapsibleTrigger data-specimen="trace-collapsible-trigger-error">
            <TraceLine status="error">
              <TraceTitle>Failed step</TraceTitle>
            </TraceLine>
          </TraceCollapsibleTrigger>
          <TraceCollapsibleContent>The engine answered 500.</TraceCollapsibleContent>
        </TraceCollapsible>
      </Trace>
      <Collapsible data-specimen="collapsible">
        <CollapsibleTrigger data-specimen="collapsible-trigger" className="text-xs underline">
          Notes
        </CollapsibleTrigger>
        <CollapsibleContent data-specimen="collapsible-content" className="text-xs">
          Some notes.
        </CollapsibleContent>
      </Collapsible>
    </Section>
  );
}

export const CHART_CONFIG: ChartConfig = {
  revenue: { label: 'Revenue', color: 'var(--chart-1)' },
  costs: { label: 'Costs', theme: { light: '#0a7', dark: 'hsl(160 60% 60%)' } },
  'bad key': { label: 'Bad key', color: 'red' },
  hostile: { label: 'Hostile', color: 'red; } body { display: none' },
  Jan: { label: 'January' },
};

const CHART_DATA = [
  { month: 'Jan', revenue: 1200, costs: 0 },
  { month: 'Feb', revenue: 900, costs: 400 },
  { month: 'Mar', revenue: 1500, costs: 700 },
];

function Charts() {
  const [clicked, setClicked] = useState<string[]>([]);
  return (
    <Section title="Chart">
      {(['dot', 'line', 'dashed'] as const).map((indicator) => (
        <ChartFrame
          key={indicator}
          config={CHART_CONFIG}
          className="h-48 w-96"
          data-specimen={`chart-${indicator}`}
        >
          <BarChart data={CHART_DATA} accessibilityLayer>
            <CartesianGrid vertical={false} />
            <XAxis dataKey="month" tickLine={false} axisLine={false} />
            <Tooltip
              isAnimationActive={false}
              content={(props) => (
                <ChartTooltipBody
                  active={props.active}
                  label={props.label}
                  payload={props.payload as readonly ChartItem[]}
                  indicator={indicator}
                />
              )}
            />
            <Legend
              content={(props) => (
                <ChartLegendBody
                  payload={props.payload as readonly ChartItem[]}
                  verticalAlign={props.verticalAlign === 'top' ? 'top' : 'bottom'}
                  onItemClick={(item) => setClicked((list) => [...list, String(item.dataKey)])}
                />
              )}
            />
            <Bar dataKey="revenue" fill="var(--color-revenue)" isAnimationActive={false} />
            {indicator === 'dot' ? (
              <Bar dataKey="costs" fill="var(--color-costs)" isAnimationActive={false} />
            ) : null}
          </BarChart>
        </ChartFrame>
      ))}
      <output data-specimen="chart-legend-clicks" className="text-xs">
        {clicked.join(',')}
      </output>
    </Section>
  );
}

function Chat() {
  return (
    <Section title="Chat">
      <Message align="end" data-specimen="message-end">
        <MessageContent>
          <Bubble align="end" variant="muted" data-specimen="bubble-muted">
            <BubbleContent data-specimen="bubble-content">How many orders came in last week?</BubbleContent>
          </Bubble>
        </MessageContent>
      </Message>
      <Message data-specimen="message-start">
        <MessageContent>
          <Bubble data-specimen="bubble-default">
            <BubbleContent render={<button type="button" />} data-specimen="bubble-content-button">
              A suggestion as a button
            </BubbleContent>
          </Bubble>
          <MessageFooter data-specimen="message-footer">
            <Button variant="ghost" size="xs">
              <UndoIcon data-icon="inline-start" />
              Undo
            </Button>
          </MessageFooter>
        </MessageContent>
      </Message>
    </Section>
  );
}

/** The rich-content parts in one theme column. */
export function RichSpecimens({ theme }: { theme: 'light' | 'dark' }) {
  return (
    <div
      data-theme-column={theme}
      className={`${theme === 'dark' ? 'dark' : ''} flex min-w-0 flex-1 flex-col gap-8 bg-background p-6 text-foreground`}
    >
      <h1 className="font-heading text-sm font-semibold">{theme === 'dark' ? 'Dark' : 'Light'}</h1>
      <CodeBlocks />
      <Markdown />
      <Traces />
      <Charts />
      <Chat />
    </div>
  );
}

export function RichPage() {
  return (
    <main className="flex min-h-svh">
      <RichSpecimens theme="light" />
      <RichSpecimens theme="dark" />
    </main>
  );
}
