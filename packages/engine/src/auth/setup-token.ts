// The one-time owner-setup token printed in the engine's log at start.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export class SetupToken {
  #value: string | null = null;

  /** Makes a fresh token and answers it (to be printed). */
  issue(): string {
    this.#value = randomBytes(18).toString('base64url');
    return this.#value;
  }

  matches(candidate: string): boolean {
    return this.#value !== null && sameText(candidate, this.#value);
  }

  /** Spent on a successful setup, or once an owner exists. */
  spend(): void {
    this.#value = null;
  }

  get active(): boolean {
    return this.#value !== null;
  }
}

/** Compares two secrets in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
