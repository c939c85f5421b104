// Request input: the JSON body and the query, checked against a route's schema.
import type { Context } from 'hono';
import * as z from 'zod/mini';
import { Failure } from '../failure.ts';

const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** The JSON body of a request; an empty body reads as an empty object. */
export async function readBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.length > MAX_BODY_BYTES) throw new Failure(413, 'The request body is too large.');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Failure(400, 'The request body is not valid JSON.');
  }
}

/** The JSON body as an object of members; anything else is refused. */
export async function readObject(c: Context): Promise<Record<string, unknown>> {
  const body = await readBody(c);
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new Failure(400, 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

// Schemas may give their own sentence ("Enter your name."); every other problem is told by this map,
// with FIELD standing for the member's name until the issue's path is known.
const FIELD = '\u0000field\u0000';

const KINDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function plural(count: number | bigint, one: string): string {
  return `${count} ${one}${count === 1 || count === 1n ? '' : 's'}`;
}

function problem(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined
        ? `${FIELD} is missing.`
        : `${FIELD} must be ${KINDS[issue.expected] ?? issue.expected}.`;
    case 'too_small':
      if (issue.origin === 'string')
        return `${FIELD} must be at least ${plural(issue.minimum, 'character')}.`;
      if (issue.origin === 'array') return `${FIELD} must have at least ${plural(issue.minimum, 'item')}.`;
      return `${FIELD} must be at least ${String(issue.minimum)}.`;
    case 'too_big':
      if (issue.origin === 'string') return `${FIELD} must be at most ${plural(issue.maximum, 'character')}.`;
      if (issue.origin === 'array') return `${FIELD} must have at most ${plural(issue.maximum, 'item')}.`;
      return `${FIELD} must be at most ${String(issue.maximum)}.`;
    case 'invalid_value':
      return `${FIELD} must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}.`;
    case 'invalid_format':
      return `${FIELD} is not a valid ${issue.format}.`;
    case 'unrecognized_keys':
      return `${FIELD} has unknown members: ${issue.keys.join(', ')}.`;
    default:
      return `${FIELD} is not valid.`;
  }
}

function fieldName(where: 'body' | 'query', path: readonly PropertyKey[]): string {
  if (path.length === 0) return where === 'body' ? 'The request body' : 'The query';
  const name = path.map(String).join('.');
  return where === 'body' ? `The field "${name}"` : `The query parameter "${name}"`;
}

/** The input parsed by its schema, or a 400 whose sentence names the first bad field. */
export function parseInput<S extends z.core.$ZodType>(
  schema: S,
  value: unknown,
  where: 'body' | 'query',
): z.core.output<S> {
  const result = z.safeParse(schema, value, { error: problem });
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  throw new Failure(400, issue.message.replace(FIELD, fieldName(where, issue.path)));
}
