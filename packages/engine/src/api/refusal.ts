// The body of every answer that is not a success. Types only, no runtime imports.

export interface Refusal<D = Record<string, unknown>> {
  /** A sentence for the user. */
  error: string;
  /** What the caller needs to act on the refusal, for refusals that carry any. */
  details?: D;
}
