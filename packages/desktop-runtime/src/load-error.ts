import type { LoadError } from './types.ts';

/** A main-frame load that failed, named as Chromium names its network errors ("net::ERR_ABORTED"). */
export class PageLoadError extends Error implements LoadError {
  readonly description: string;
  constructor(
    description: string,
    readonly url: string,
  ) {
    super(description); // the host puts the address in its own sentence
    this.name = 'LoadError';
    this.description = description;
  }
}
