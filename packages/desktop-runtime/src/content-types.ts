// The page folder's content types live in the shared package; the runtime's own name for them.
export { CONTENT_TYPES, contentType } from '@vorn/shared/content-types';
