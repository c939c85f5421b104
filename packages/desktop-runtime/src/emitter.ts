// Moved to common/; kept so existing imports stay valid.
export { Emitter } from './common/emitter.ts';
