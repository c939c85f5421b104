// What every widget renderer takes, and what it reports for a click on a data point.
import type { Grain, WidgetResult, WidgetSpec } from '@/lib/engine-types.ts';

export interface WidgetPick {
  x?: { column: string; value: unknown };
  series?: { column: string; value: unknown };
  /** Where the click was, in the window's client coordinates. */
  anchor: { x: number; y: number };
}

export interface WidgetRendererProps {
  widget: WidgetSpec;
  result: WidgetResult;
  /** The dashboard's currency code; absent leaves the formatter's default. */
  currency?: string;
  /** Absent: nothing is clickable. */
  onPick?: (pick: WidgetPick) => void;
}

export interface CartesianWidgetProps extends WidgetRendererProps {
  grain?: Grain | null;
}
