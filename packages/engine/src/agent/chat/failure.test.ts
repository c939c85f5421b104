import { APICallError } from 'ai';
import { describe, expect, it } from 'vitest';
import { PlanTurnError } from '../plan-model.ts';
import { classifyFailure, failureSentence } from './failure.ts';

const apiError = (statusCode: number, message: string) =>
  new APICallError({
    message,
    url: 'http://127.0.0.1/v1/messages',
    requestBodyValues: {},
    statusCode,
    responseBody: JSON.stringify({ error: { message } }),
  });

describe('turn failures', () => {
  it.each([
    [apiError(429, 'Rate limited'), false, 'usage_limit'],
    [apiError(400, 'Your credit balance is too low'), false, 'usage_limit'],
    [apiError(401, 'invalid x-api-key'), false, undefined],
    [apiError(401, 'OAuth token expired'), true, 'signed_out'],
    [new PlanTurnError('Signed out of the plan.', 'signed_out'), true, 'signed_out'],
    [new PlanTurnError('The tool stopped.', undefined), true, undefined],
    [new Error('socket hang up'), false, undefined],
  ])('%s on a plan %s: %s', (error, plan, expected) => expect(classifyFailure(error, plan)).toBe(expected));

  it("speaks the provider's own message, without the key", () => {
    expect(failureSentence(apiError(401, 'invalid x-api-key sk-abcdef'), ['sk-abcdef'])).toBe(
      'The model provider refused the request (HTTP 401): invalid x-api-key ••••',
    );
  });
});
