// Small helpers the host and the runtimes share. The files without Node imports
// (error-message, listeners, serial-queue, emitter) may also be imported by the page.
export { errorMessage, toError } from './error-message.ts';
export { Listeners, type Unsubscribe } from './listeners.ts';
export { SerialQueue } from './serial-queue.ts';
export { Emitter } from './emitter.ts';
export { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from '@vorn/shared/atomic-write';
export { findOnPath, isExecutableFile, type PathLookupOptions } from './path-lookup.ts';
