// What a failed turn tells the user: a sentence with the cause (no secret in it), and whether the
// provider refused for a usage limit or because the plan sign-in was lost.
import { APICallError, RetryError } from 'ai';
import { Failure } from '../../failure.ts';
import { PlanTurnError } from '../plan-model.ts';
import { ToolError } from '../../sources/connectors/http.ts';
import type { ChatMetadata } from '../threads.ts';

export type TurnFailure = NonNullable<ChatMetadata['failure']>;

function rootOf(error: unknown): unknown {
  if (RetryError.isInstance(error)) return error.lastError;
  return error;
}

const USAGE_LIMIT =
  /usage limit|rate.?limit|quota|credit balance|insufficient_quota|billing|too many requests/i;

/** A usage limit (429 or the provider's own words for it), or a lost sign-in while running on a plan. */
export function classifyFailure(error: unknown, runsOnPlan: boolean): TurnFailure | undefined {
  const root = rootOf(error);
  // A plan's tool tells its own failure.
  if (root instanceof PlanTurnError) return root.failure;
  if (APICallError.isInstance(root)) {
    if (
      root.statusCode === 429 ||
      USAGE_LIMIT.test(root.responseBody ?? '') ||
      USAGE_LIMIT.test(root.message)
    )
      return 'usage_limit';
    if (runsOnPlan && (root.statusCode === 401 || root.statusCode === 403)) return 'signed_out';
    return undefined;
  }
  if (root instanceof Error && USAGE_LIMIT.test(root.message)) return 'usage_limit';
  return undefined;
}

/** Removes every occurrence of the given secrets from a text. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('••••');
  return out;
}

/** The sentence a failure reaches the page as. */
export function failureSentence(error: unknown, secrets: readonly string[] = []): string {
  const root = rootOf(error);
  let text: string;
  if (root instanceof Failure || root instanceof ToolError) text = root.message;
  else if (APICallError.isInstance(root)) {
    const status = root.statusCode ? ` (HTTP ${root.statusCode})` : '';
    text = `The model provider refused the request${status}: ${providerMessage(root)}`;
  } else if (root instanceof Error && root.message) text = root.message;
  else text = 'The agent stopped for an unknown reason.';
  return withoutSecrets(text, secrets);
}

function providerMessage(error: APICallError): string {
  try {
    const body = JSON.parse(error.responseBody ?? '') as { error?: { message?: unknown } | string };
    const inner = typeof body.error === 'string' ? body.error : body.error?.message;
    if (typeof inner === 'string' && inner.trim()) return inner.trim();
  } catch {
    // Not JSON: the SDK's own message follows.
  }
  return error.message;
}
