// The file-diff viewer's highlighting worker, served as a file of the page's own origin: the content
// policy allows no blob: workers. The portable build carries its highlighter in one script.
import '@pierre/diffs/worker/worker-portable.js';
