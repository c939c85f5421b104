// What every widget renderer shares: columns, value texts, series colours, text widths, click anchors.
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { WidgetSpec } from '@/lib/engine-types.ts';
import { asList } from '@vorn/engine/dashboard-shape';

export function xyColumns(widget: Pick<WidgetSpec, 'id' | 'type' | 'x' | 'y'>): { x: string; y: string } {
  const x = widget.x;
  const y = asList(widget.y)[0];
  if (!x || !y) {
    throw new Error(
      `${widget.type} widget "${widget.id}" needs x and y; save the dashboard again so the engine checks it`,
    );
  }
  return { x, y };
}

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '(none)';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export type ColumnSettingsMap = WidgetSpec['columns'];

/** The own entry of a `columns` map (never one inherited from Object). */
export function columnSettings(columns: ColumnSettingsMap, key: string) {
  return columns && Object.hasOwn(columns, key) ? columns[key] : undefined;
}

export function valueLabel(value: unknown, columns: ColumnSettingsMap): string {
  const text = valueText(value);
  return columnSettings(columns, text)?.label ?? text;
}

const CHART_TOKEN = /^chart-([1-5])$/;
const LITERAL_COLOR = /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla|oklch|oklab)\([\d\s.,%/-]*\))$/i;

export function seriesColor(color: string | undefined | null, position: number): string {
  if (typeof color === 'string') {
    const token = CHART_TOKEN.exec(color);
    if (token) return `var(--chart-${token[1]})`;
    if (LITERAL_COLOR.test(color)) return color;
  }
  if (position < 5) return `var(--chart-${position + 1})`;
  return `oklch(var(--chart-extra-l) 0.16 ${(position * 137.5) % 360})`;
}

function charFactor(char: string): number {
  if (/\s/.test(char) || ",.:;'|!il".includes(char)) return 0.25;
  if (char === '-') return 0.4;
  if (/[0-9$]/.test(char)) return 0.64;
  if ('%MWmw@€—'.includes(char)) return 0.9;
  if (/[A-Z]/.test(char)) return 0.68;
  return 0.56;
}

/** An estimate of a text's drawn width in pixels, without measuring it on the page. */
export function textWidth(text: string, fontSize: number): number {
  let width = 0;
  for (const char of text) width += charFactor(char) * fontSize;
  return width;
}

export function truncateToWidth(text: string, room: number, fontSize: number): string {
  if (textWidth(text, fontSize) <= room) return text;
  const limit = room - textWidth('…', fontSize);
  const chars = [...text];
  let width = 0;
  let end = 0;
  for (; end < chars.length; end += 1) {
    const next = width + charFactor(chars[end]!) * fontSize;
    if (next > limit) break;
    width = next;
  }
  return `${chars.slice(0, end).join('').trimEnd()}…`;
}

export function pointerAnchor(event: Pick<MouseEvent | ReactPointerEvent, 'clientX' | 'clientY'>): {
  x: number;
  y: number;
} {
  return { x: event.clientX, y: event.clientY };
}
