// Shape of a failed bridge request as the page sees it; the page-side transport builds the same text.
export function bridgeErrorMessage(channel: string, error: unknown): string {
  const inner =
    error instanceof Error ? `${error.name || 'Error'}: ${error.message}` : `Error: ${String(error)}`;
  return `Error invoking remote method '${channel}': ${inner}`;
}

export function wrapBridgeError(channel: string, error: unknown): Error {
  return new Error(bridgeErrorMessage(channel, error), { cause: error });
}
