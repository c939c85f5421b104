// Setting values in every form the page sends them, read into one form per field type, and the
// split between plain settings (saved in the source's file) and secrets (saved encrypted).
import { Failure } from '../../failure.ts';
import type { FieldSpec } from './definition.ts';
import { own } from '../../own.ts';

export type ListValue = string[] | { all: true };
export type SettingValue = string | number | boolean | ListValue;

export function isAllOptions(value: unknown): value is { all: true } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as { all?: unknown }).all === true
  );
}

/** A list value: the all-options marker, a list of texts, or one text split at newlines and commas. */
export function parseList(value: unknown): ListValue | null {
  if (isAllOptions(value)) return { all: true };
  const items = Array.isArray(value)
    ? value.filter((item) => typeof item === 'string' || typeof item === 'number').map(String)
    : typeof value === 'string'
      ? value.split(/[\n,]/)
      : null;
  if (!items) return null;
  return items.map((item) => item.trim()).filter(Boolean);
}

/**
 * One setting's value in its saved form, or undefined when it holds nothing. A value of the wrong
 * kind is refused with a sentence naming the setting.
 */
export function normalizeValue(field: FieldSpec, value: unknown): SettingValue | undefined {
  if (value === undefined || value === null) return undefined;
  const wrong = (what: string) => new Failure(400, `"${field.label}" needs ${what}.`);
  switch (field.type) {
    case 'number': {
      if (typeof value === 'number') {
        if (!Number.isFinite(value)) throw wrong('a number');
        return value;
      }
      if (typeof value !== 'string') throw wrong('a number');
      if (!value.trim()) return undefined;
      const number = Number(value.trim());
      if (!Number.isFinite(number)) throw wrong('a number');
      return number;
    }
    case 'boolean':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 'false') return value === 'true';
      if (value === '') return undefined;
      throw wrong('true or false');
    case 'list': {
      const list = parseList(value);
      if (list === null) throw wrong('a list of texts');
      return list;
    }
    default:
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      if (typeof value !== 'string') throw wrong('a text');
      return value;
  }
}

export interface SplitSettings {
  config: Record<string, SettingValue>;
  secrets: Record<string, string>;
}

/** Reads the given values (unknown keys are refused) into plain settings and secrets. */
export function splitSettings(fields: FieldSpec[], values: Record<string, unknown>): SplitSettings {
  const out: SplitSettings = { config: {}, secrets: {} };
  for (const key of Object.keys(values)) {
    if (!fields.some((field) => field.key === key))
      throw new Failure(400, `This connector has no setting "${key}".`);
  }
  for (const field of fields) {
    if (!Object.hasOwn(values, field.key)) continue;
    const value = normalizeValue(field, values[field.key]);
    if (value === undefined) continue;
    if (field.type === 'secret') {
      if (typeof value === 'string' && value !== '') out.secrets[field.key] = value;
    } else out.config[field.key] = value;
  }
  return out;
}

/** The first required setting without a value, if any. */
export function missingRequired(fields: FieldSpec[], values: Record<string, unknown>): FieldSpec | null {
  for (const field of fields) {
    if (!field.required || field.type === 'boolean') continue;
    const value = own(values, field.key);
    if (value === undefined || value === null || value === '') return field;
    if (Array.isArray(value) && value.length === 0) return field;
  }
  return null;
}
