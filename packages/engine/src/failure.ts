// A refusal or failure with the HTTP status it is answered with and a sentence for the user.
// `details` carry what the caller needs to act on it (the hosts to confirm), beside the sentence.
export class Failure extends Error {
  override name = 'Failure';
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 405 | 409 | 410 | 413 | 422 | 500 | 501 | 502,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}
