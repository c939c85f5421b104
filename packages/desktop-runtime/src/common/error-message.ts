/** The text to show or log for a thrown value: an Error's message, anything else as a string. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A thrown value as an Error, wrapping anything that is not one. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
