// Texts in a connector spec may hold "{{ name }}" or "{{ name ?? "fallback" }}": a setting
// ("config.<key>"), the list item a stream runs for ("item"), or the saved cursor ("cursor").
import { own } from '../../own.ts';

const PLACE = /\{\{\s*([a-zA-Z_][\w.]*)\s*(?:\?\?\s*"((?:[^"\\]|\\.)*)"\s*)?\}\}/g;

export type TemplateValues = Record<string, unknown>;

/** The names a template refers to. */
export function templateNames(template: string): string[] {
  return [...template.matchAll(PLACE)].map((match) => match[1]!);
}

/** Text a template holds that looks like a placeholder but is not one. */
export function templateProblem(template: string): string | null {
  const rest = template.replace(PLACE, '');
  return rest.includes('{{') || rest.includes('}}')
    ? `"${template}" has a "{{ … }}" that is not a setting or "item"`
    : null;
}

function lookup(values: TemplateValues, name: string): unknown {
  let value: unknown = values;
  for (const part of name.split('.')) {
    if (!value || typeof value !== 'object') return undefined;
    value = own(value as Record<string, unknown>, part);
  }
  return value;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Fills a template; `encode` is applied to each value put in. */
export function render(
  template: string,
  values: TemplateValues,
  encode: (value: string) => string = (v) => v,
): string {
  return template.replace(PLACE, (_, name: string, fallback: string | undefined) => {
    const value = text(lookup(values, name));
    return encode(value === '' && fallback !== undefined ? fallback.replace(/\\(.)/g, '$1') : value);
  });
}

/** A value put into a URL path: reserved marks encoded, "/" kept, no "." or ".." segments. */
export function encodePathValue(value: string): string {
  if (value.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`"${value}" can't be part of a request path.`);
  }
  return encodeURIComponent(value).replace(/%2F/gi, '/');
}
