/*
 * Gives charts their colours, look and labels from one config. ChartFrame puts the config in a
 * context and writes scoped CSS colour variables under a key that it also sets on its div, so the
 * style text and the element match. The tooltip and legend bodies read the config back from that
 * context; outside a ChartFrame they find an empty one. Both resolve an item to its config entry
 * through the same lookup and skip items of type 'none'.
 */
import {
  createContext,
  useContext,
  useId,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ResponsiveContainer } from 'recharts';
import { cn } from '@/lib/utils';

export type ChartConfigEntry = {
  label?: ReactNode;
  icon?: ComponentType;
  color?: string;
  /**
   * A colour here wins over color for its theme; a theme left out uses color, or gets no variable
   * if that is missing too.
   */
  theme?: Partial<Record<keyof typeof CHART_THEMES, string>>;
};

export type ChartConfig = Record<string, ChartConfigEntry>;

/** Themes for which colour variables are written, with the selector prefix of each. */
export const CHART_THEMES = { light: '', dark: '.dark' } as const;

/**
 * The key becomes part of a CSS variable name, so a key with a space or a dot gets no variable;
 * its label and icon still work in lookups.
 */
export const CHART_CONFIG_KEY_PATTERN = /^[\w-]+$/;
/**
 * Semicolons, braces, quotes and angle brackets don't match, so a colour can't end its declaration
 * or its block: 'hsl(160 60% 60% / 50%)' passes, 'red}' doesn't. Keep both patterns without the g
 * flag, which would make test() carry its position from call to call.
 */
export const CHART_COLOR_VALUE_PATTERN = /^[\w#%().,\s/-]+$/;

const ChartContext = createContext<{ config: ChartConfig } | null>(null);

function useChartConfig(): ChartConfig {
  return useContext(ChartContext)?.config ?? {};
}

function ownEntry(config: ChartConfig, key: string): ChartConfigEntry | undefined {
  // The own-property test keeps an item named 'constructor' from resolving to what plain objects
  // inherit.
  return Object.hasOwn(config, key) ? config[key] : undefined;
}

/** The style text that scopes one `--color-<key>` variable per usable entry to a chart. */
export function chartColorStyleText(id: string, config: ChartConfig): string | null {
  const entries = Object.entries(config).filter(
    ([key, entry]) => CHART_CONFIG_KEY_PATTERN.test(key) && (entry.theme || entry.color),
  );
  if (entries.length === 0) return null;
  return Object.entries(CHART_THEMES)
    .map(([theme, prefix]) => {
      const lines = entries.flatMap(([key, entry]) => {
        // An entry darkOnly with the theme { dark: 'blue' } gets no line in the light block and
        // --color-darkOnly: blue in the dark one.
        const color = entry.theme?.[theme as keyof typeof CHART_THEMES] ?? entry.color;
        return color && CHART_COLOR_VALUE_PATTERN.test(color) ? [`  --color-${key}: ${color};`] : [];
      });
      // The id stands unquoted in the selector, so it must be a valid CSS identifier. The .dark
      // prefix makes its rule more specific, so it wins below a .dark element.
      return `\n${prefix} [data-chart=${id}] {\n${lines.join('\n')}\n}\n`;
    })
    .join('\n');
}

export function ChartColorStyle({ id, config }: { id: string; config: ChartConfig }) {
  const text = chartColorStyleText(id, config);
  return text === null ? null : <style>{text}</style>;
}

/** Characters a chart key may hold, so it is usable in an attribute selector. */
const chartIdPart = (id: string) => id.replace(/[^\w-]/g, '');

/**
 * Selectors that name a colour match just the elements carrying that attribute value, so a stroke
 * or fill set to another colour on the chart keeps it.
 */
const FRAME_CLASSES = [
  'flex aspect-video justify-center text-xs',
  // The library writes its default tick colour inline as well, hence the important flag.
  "[&_.recharts-cartesian-axis-tick-value[fill='#666']]:fill-muted-foreground! [&_.recharts-polar-angle-axis-tick-value[fill='#666']]:fill-muted-foreground! [&_.recharts-polar-radius-axis-tick-value[fill='#666']]:fill-muted-foreground!",
  "[&_.recharts-cartesian-axis-tick_text]:fill-muted-foreground [&_.recharts-cartesian-grid_line[stroke='#ccc']]:stroke-border/50",
  "[&_.recharts-curve.recharts-tooltip-cursor]:stroke-border [&_.recharts-polar-grid_[stroke='#ccc']]:stroke-border",
  "[&_.recharts-reference-line_[stroke='#ccc']]:stroke-border [&_.recharts-rectangle.recharts-tooltip-cursor]:fill-muted",
  "[&_.recharts-dot[stroke='#fff']]:stroke-transparent [&_.recharts-sector[stroke='#fff']]:stroke-transparent",
  '[&_.recharts-radial-bar-background-sector]:fill-muted',
  '[&_.recharts-layer]:outline-hidden [&_.recharts-sector]:outline-hidden [&_.recharts-surface]:outline-hidden',
  '[&_.recharts-surface:focus-visible]:outline-2 [&_.recharts-surface:focus-visible]:outline-offset-2 [&_.recharts-surface:focus-visible]:outline-ring/50',
].join(' ');

export type ChartFrameProps = Omit<ComponentProps<'div'>, 'children'> & {
  config: ChartConfig;
  initialDimension?: { width: number; height: number };
  children: ComponentProps<typeof ResponsiveContainer>['children'];
};

/** The container of one chart: scoped series colours, the theme's look, and its size. */
export function ChartFrame({
  id,
  config,
  initialDimension = { width: 320, height: 180 },
  className,
  children,
  ...props
}: ChartFrameProps) {
  const generated = useId();
  // The prefix makes the key start with a letter even if the id starts with a digit. Given ids
  // must differ in more than the stripped characters: 'a:b' and 'ab' both become chart-ab. The id
  // feeds this key and isn't set on the div itself.
  const chartKey = `chart-${chartIdPart(id ?? generated)}`;
  return (
    <ChartContext.Provider value={{ config }}>
      <div data-slot="chart" data-chart={chartKey} className={cn(FRAME_CLASSES, className)} {...props}>
        <ChartColorStyle id={chartKey} config={config} />
        <ResponsiveContainer initialDimension={initialDimension}>{children}</ResponsiveContainer>
      </div>
    </ChartContext.Provider>
  );
}

/** A tooltip or legend item as the chart library hands it over (the fields used here). */
export type ChartItem = {
  dataKey?: unknown;
  name?: unknown;
  value?: unknown;
  color?: string;
  type?: string;
  payload?: unknown;
};

export function isVisiblePayloadItem(item: ChartItem): boolean {
  return item.type !== 'none';
}

const textField = (value: unknown, key: string): string | undefined => {
  if (typeof value !== 'object' || value === null) return undefined;
  const field = (value as Record<string, unknown>)[key];
  // A number under the key isn't a name: for the row { month: 'Jan', revenue: 1200 } and the key
  // revenue this gives undefined, and the lookup falls back to the key itself.
  return typeof field === 'string' ? field : undefined;
};

/** The config entry for an item: by the text the item (or its data row) holds under `key`, else by `key`. */
export function chartConfigForItem(
  config: ChartConfig,
  item: unknown,
  key: string,
): ChartConfigEntry | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  // With the key 'month', an item { payload: { month: 'Jan' } } gives the name Jan and so the
  // entry Jan. If the text found names no entry, the key is tried as an entry name next.
  const name = textField(item, key) ?? textField((item as ChartItem).payload, key) ?? key;
  return ownEntry(config, name) ?? ownEntry(config, key);
}

/**
 * Turns a name or data key into a lookup text. Functions, objects and the empty string give
 * undefined, so callers can chain candidates with ||; the number 0 becomes '0', which is truthy
 * and is kept.
 */
const keyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

export type ChartTooltipBodyProps = {
  active?: boolean;
  payload?: readonly ChartItem[];
  label?: unknown;
  indicator?: 'dot' | 'line' | 'dashed';
  hideLabel?: boolean;
  hideIndicator?: boolean;
  /**
   * Gets the label after the config lookup, and the payload with hidden items still in it.
   */
  labelFormatter?: (label: ReactNode, payload: readonly ChartItem[]) => ReactNode;
  labelClassName?: string;
  /**
   * Its result fills the row in place of indicator, name and value; index counts visible items.
   */
  formatter?: (value: unknown, name: unknown, item: ChartItem, index: number, payload: unknown) => ReactNode;
  color?: string;
  nameKey?: string;
  labelKey?: string;
  className?: string;
};

const formatValue = (value: unknown) => (typeof value === 'number' ? value.toLocaleString() : String(value));

/** The tooltip panel of a chart in a ChartFrame. */
export function ChartTooltipBody({
  active,
  payload,
  label,
  indicator = 'dot',
  hideLabel = false,
  hideIndicator = false,
  labelFormatter,
  labelClassName,
  formatter,
  color,
  nameKey,
  labelKey,
  className,
}: ChartTooltipBodyProps) {
  // Read before the early return below, since React needs the same hooks to run on each render.
  const config = useChartConfig();
  const items = payload ?? [];

  let labelElement: ReactNode = null;
  if (!hideLabel && items.length > 0) {
    const [first] = items;
    const key = labelKey || keyText(first.dataKey) || keyText(first.name) || 'value';
    const entry = chartConfigForItem(config, first, key);
    // A text label is looked up as an entry name itself, so 'Jan' can show as 'January'. With
    // labelKey set, or a label that isn't a string, the first item's entry supplies the text.
    const value: ReactNode =
      !labelKey && typeof label === 'string' ? (ownEntry(config, label)?.label ?? label) : entry?.label;
    // The formatter also runs when no label was found, so it can supply a heading of its own.
    if (labelFormatter) {
      labelElement = <div className={cn('font-medium', labelClassName)}>{labelFormatter(value, items)}</div>;
    } else if (value !== undefined && value !== null && value !== '') {
      labelElement = <div className={cn('font-medium', labelClassName)}>{value}</div>;
    }
  }

  if (!active || items.length === 0) return null;
  // Hidden items count here: one visible and one hidden item make two, so the label stays above
  // the rows.
  const nestLabel = items.length === 1 && indicator !== 'dot';

  return (
    <div
      data-slot="chart-tooltip"
      className={cn(
        'grid min-w-32 items-start gap-1.5 rounded-lg border border-border/50 bg-background px-2.5 py-1.5 text-xs/relaxed shadow-xl',
        className,
      )}
    >
      {nestLabel ? null : labelElement}
      <div className="grid gap-1.5">
        {items.filter(isVisiblePayloadItem).map((item, index) => {
          const key = nameKey || keyText(item.name) || keyText(item.dataKey) || 'value';
          const entry = chartConfigForItem(config, item, key);
          const fill = textField(item.payload, 'fill');
          // The color prop overrides the rest; a fill in the data row comes before the series
          // colour, so data points with their own fill show it.
          const indicatorColor = color || fill || item.color;
          const hasValue = item.value !== undefined && item.value !== null;
          // Needs a value and a usable name; an item lacking either gets the standard row even
          // with a formatter.
          if (formatter && hasValue && keyText(item.name)) {
            return (
              <div
                key={index}
                data-slot="chart-tooltip-row"
                className="flex w-full flex-wrap items-stretch gap-2"
              >
                {formatter(item.value, item.name, item, index, item.payload)}
              </div>
            );
          }
          // An entry's icon takes the indicator's place, even with hideIndicator set.
          const Icon = entry?.icon;
          return (
            <div
              key={index}
              data-slot="chart-tooltip-row"
              className={cn(
                'flex w-full flex-wrap items-stretch gap-2 [&>svg]:size-2.5 [&>svg]:text-muted-foreground',
                indicator === 'dot' && 'items-center',
              )}
            >
              {Icon ? (
                <Icon />
              ) : hideIndicator ? null : (
                <div
                  data-slot="chart-tooltip-indicator"
                  data-indicator={indicator}
                  className={cn('shrink-0 rounded-[2px] border-(--color-border) bg-(--color-bg)', {
                    'size-2.5': indicator === 'dot',
                    'w-1': indicator === 'line',
                    // A line, not a box: dashes painted down a 1.5 px strip (a border that thin would be
                    // rounded to whole pixels).
                    'w-[1.5px] rounded-none bg-transparent bg-[image:repeating-linear-gradient(to_bottom,var(--color-border)_0_3px,transparent_3px_5px)]':
                      indicator === 'dashed',
                    'my-0.5': nestLabel && indicator === 'dashed',
                  })}
                  style={
                    { '--color-bg': indicatorColor, '--color-border': indicatorColor } as React.CSSProperties
                  }
                />
              )}
              <div
                className={cn(
                  'flex flex-1 justify-between gap-4 leading-none',
                  nestLabel ? 'items-end' : 'items-center',
                )}
              >
                <div className="grid gap-1.5">
                  {nestLabel ? labelElement : null}
                  <span className="text-muted-foreground">{entry?.label ?? (item.name as ReactNode)}</span>
                </div>
                {hasValue ? (
                  <span
                    data-slot="chart-tooltip-value"
                    className="font-mono font-medium text-foreground tabular-nums"
                  >
                    {formatValue(item.value)}
                  </span>
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

export type ChartLegendBodyProps = {
  payload?: readonly ChartItem[];
  verticalAlign?: 'top' | 'bottom' | 'middle';
  hideIcon?: boolean;
  nameKey?: string;
  itemValue?: (item: ChartItem) => ReactNode;
  onItemClick?: (item: ChartItem, event: React.MouseEvent<HTMLDivElement>) => void;
  className?: string;
};

/** The legend panel of a chart in a ChartFrame. */
export function ChartLegendBody({
  payload,
  verticalAlign = 'bottom',
  hideIcon = false,
  nameKey,
  itemValue,
  onItemClick,
  className,
}: ChartLegendBodyProps) {
  const config = useChartConfig();
  if (!payload?.length) return null;
  return (
    <div
      data-slot="chart-legend"
      className={cn(
        'flex flex-wrap items-center justify-center gap-x-4 gap-y-1',
        verticalAlign === 'top' ? 'pb-3' : 'pt-3',
        className,
      )}
    >
      {payload.filter(isVisiblePayloadItem).map((item, index) => {
        // Without a usable dataKey the key is 'value', so an item whose value is the text
        // 'revenue' still resolves to the entry revenue.
        const key = nameKey || keyText(item.dataKey) || 'value';
        // Unlike the tooltip, the legend doesn't fall back to the item's name: without an entry
        // the square stands without a label.
        const entry = chartConfigForItem(config, item, key);
        const Icon = entry?.icon;
        return (
          <div
            key={index}
            data-slot="chart-legend-item"
            className={cn(
              'flex items-center gap-1.5 whitespace-nowrap [&>svg]:size-3 [&>svg]:text-muted-foreground',
              onItemClick && 'cursor-pointer',
            )}
            onClick={onItemClick ? (event) => onItemClick(item, event) : undefined}
          >
            {Icon && !hideIcon ? (
              <Icon />
            ) : (
              <div className="size-2 shrink-0 rounded-[2px]" style={{ backgroundColor: item.color }} />
            )}
            {entry?.label}
            {itemValue ? <span className="text-muted-foreground tabular-nums">{itemValue(item)}</span> : null}
          </div>
        );
      })}
    </div>
  );
}
