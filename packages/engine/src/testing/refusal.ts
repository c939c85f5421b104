// For tests of calls that must refuse: the Failure a promise rejects with.
import { expect } from 'vitest';
import { Failure } from '../failure.ts';

export async function refusal(promise: Promise<unknown>): Promise<Failure> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Failure);
  return error as Failure;
}
