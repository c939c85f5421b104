// Texts the engine and its callers (the desktop host, the page, the tests) must spell alike.
// No imports: the page and the host import this file as it is.

/** Every request to the engine's API carries this header with `MARKER_VALUE` (a page's own fetch). */
export const MARKER_HEADER = 'x-requested-with';
export const MARKER_VALUE = 'fetch';

/** The invitation an account is created with, on the sign-up request. */
export const INVITATION_HEADER = 'x-invitation';

/** The engine's one line on standard output once it serves: this prefix, then `{ url, token }` as JSON. */
export const READY_PREFIX = 'VORN_READY ';
