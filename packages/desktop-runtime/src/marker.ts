// Product token the runtime appends to the user agent of every window and view it opens.
export const RUNTIME_NAME = 'VornDesktop';
export const RUNTIME_VERSION = '1.0';
export const RUNTIME_UA_TOKEN = `${RUNTIME_NAME}/${RUNTIME_VERSION}`;
