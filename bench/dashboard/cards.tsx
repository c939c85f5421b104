// The benchmark page: a 12-widget dashboard answer drawn by the dashboard page, next to the same
// charts drawn bare with the chart library.
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot, type Root } from 'react-dom/client';
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  ComposedChart,
  Line,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import './cards.css';
import { DashboardView } from '@/features/dashboards/dashboard-page.tsx';
import type { DashboardPayload, WidgetSpec } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { TooltipProvider } from '@/ui/tooltip.tsx';

const MONTHS = Array.from({ length: 36 }, (_, at) => {
  const day = new Date(Date.UTC(2022, at, 1));
  return day.toISOString().slice(0, 10);
});
const PRODUCTS = Array.from({ length: 12 }, (_, at) => `Product line number ${at + 1}`);
const REGIONS = ['north', 'south', 'east', 'west'];

const widgets: WidgetSpec[] = [
  { id: 'w1', type: 'line', title: 'Revenue', width: 'half', y: ['revenue', 'cost'] },
  { id: 'w2', type: 'bar', title: 'Orders', width: 'half' },
  {
    id: 'w3',
    type: 'area',
    title: 'Regions',
    width: 'third',
    series: 'region',
    x: 'month',
    y: 'amount',
    stacked: true,
  },
  { id: 'w4', type: 'bar', title: 'Products', width: 'third' },
  { id: 'w5', type: 'line', title: 'Margin', width: 'third', format: 'percent' },
  {
    id: 'w6',
    type: 'bar',
    title: 'Stacked',
    width: 'half',
    series: 'region',
    x: 'month',
    y: 'amount',
    stacked: 'percent',
  },
  { id: 'w7', type: 'area', title: 'Visits', width: 'half' },
  { id: 'w8', type: 'line', title: 'Signups', width: 'quarter', height: 'short' },
  { id: 'w9', type: 'bar', title: 'Refunds', width: 'quarter', height: 'short' },
  { id: 'w10', type: 'line', title: 'Churn', width: 'quarter', height: 'short' },
  { id: 'w11', type: 'bar', title: 'Tickets', width: 'quarter', height: 'short' },
  {
    id: 'w12',
    type: 'line',
    title: 'Mixed',
    width: 'full',
    y: ['orders', 'revenue'],
    columns: { orders: { mark: 'bar' } },
  },
];

function rowsOf(widget: WidgetSpec, seed: number): Record<string, unknown>[] {
  const n = (at: number) => Math.round(1000 + 500 * Math.sin(at / 3 + seed) + at * 10);
  if (widget.series)
    return MONTHS.flatMap((month, at) => REGIONS.map((region, r) => ({ month, region, amount: n(at + r) })));
  if (widget.id === 'w4') return PRODUCTS.map((product, at) => ({ product, revenue: n(at) }));
  if (widget.id === 'w1') return MONTHS.map((month, at) => ({ month, revenue: n(at), cost: n(at + 5) / 2 }));
  if (widget.id === 'w12')
    return MONTHS.map((month, at) => ({ month, orders: n(at) / 10, revenue: n(at + 2) }));
  return MONTHS.map((month, at) => ({ month, value: n(at) }));
}

function payload(seed: number): DashboardPayload {
  return {
    dashboard: { title: 'Benchmark', blocks: widgets },
    widgets: widgets.map((widget) => {
      const rows = rowsOf(widget, seed);
      return {
        id: widget.id,
        grain: widget.id === 'w4' ? null : 'month',
        filters: [],
        dependencies: [],
        result: { columns: Object.keys(rows[0]!).map((name) => ({ name, kind: 'number' as const })), rows },
      };
    }),
    sources: [],
    head: String(seed),
  };
}

const frame = document.getElementById('frame')!;
const client = createQueryClient();
let root: Root | null = null;
const noop = () => undefined;

function reset() {
  root?.unmount();
  frame.innerHTML = '';
  root = createRoot(frame);
}

// Every chart has drawn its marks (lines, bars or areas).
function drawn(expected: number): boolean {
  const surfaces = frame.querySelectorAll('.recharts-surface');
  if (surfaces.length < expected) return false;
  return [...surfaces].every((surface) =>
    surface.querySelector('.recharts-line-curve, .recharts-bar-rectangle, .recharts-area-area'),
  );
}

function untilDrawn(expected: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => (drawn(expected) ? resolve(performance.now()) : requestAnimationFrame(check));
    check();
  });
}

/** Answer arrival to all 12 cards drawn by the dashboard page. */
async function pageCards(seed: number): Promise<number> {
  reset();
  const data = payload(seed);
  const started = performance.now();
  root!.render(
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <DashboardView
          id="bench"
          payload={data}
          previous={false}
          refetchError={null}
          filterState={{}}
          onFilter={noop}
          onFiltersChange={noop}
          onDrill={noop}
          onNavigate={noop}
          onNarrowChange={noop}
        />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  return (await untilDrawn(widgets.length)) - started;
}

const HEIGHTS: Record<string, number> = { short: 152, medium: 320 };
const SPANS: Record<string, number> = { quarter: 3, third: 4, half: 6, full: 12 };

function BareChart({ widget, rows }: { widget: WidgetSpec; rows: Record<string, unknown>[] }) {
  const x = widget.x ?? Object.keys(rows[0]!)[0]!;
  const keys = Object.keys(rows[0]!).filter((key) => key !== x && key !== 'region');
  const marks = keys.map((key) =>
    widget.type === 'bar' ? (
      <Bar key={key} dataKey={key} fill="var(--chart-1)" />
    ) : widget.type === 'area' ? (
      <Area key={key} dataKey={key} stroke="var(--chart-1)" fill="var(--chart-1)" />
    ) : (
      <Line key={key} dataKey={key} stroke="var(--chart-1)" dot={false} />
    ),
  );
  const axes = [
    <CartesianGrid key="g" vertical={false} />,
    <XAxis key="x" dataKey={x} />,
    <YAxis key="y" />,
    <Tooltip key="t" />,
  ];
  const chart =
    widget.id === 'w4' ? (
      <BarChart data={rows} layout="vertical">
        <XAxis type="number" />
        <YAxis type="category" dataKey={x} width={120} />
        <Tooltip />
        {marks}
      </BarChart>
    ) : widget.type === 'area' ? (
      <AreaChart data={rows}>
        {axes}
        {marks}
      </AreaChart>
    ) : (
      <ComposedChart data={rows}>
        {axes}
        {marks}
      </ComposedChart>
    );
  return (
    <div
      style={{
        gridColumn: `span ${SPANS[widget.width ?? 'full']}`,
        height: HEIGHTS[widget.height ?? 'medium'],
      }}
    >
      <ResponsiveContainer>{chart}</ResponsiveContainer>
    </div>
  );
}

/** The same charts, drawn bare with the chart library on a plain grid. */
async function bareCards(seed: number): Promise<number> {
  reset();
  const data = payload(seed);
  const started = performance.now();
  root!.render(
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(12, 1fr)', gap: 16 }}>
      {widgets.map((widget) => (
        <BareChart
          key={widget.id}
          widget={widget}
          rows={data.widgets.find((entry) => entry.id === widget.id)!.result!.rows}
        />
      ))}
    </div>,
  );
  return (await untilDrawn(widgets.length)) - started;
}

Object.assign(window, { pageCards, bareCards });
