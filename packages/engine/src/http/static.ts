// The built page, served to browsers of a shared engine. Only files inside the page folder.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { contentType } from '@vorn/shared/content-types';
import { errorResponse } from './json.ts';

function fileResponse(file: string, size: number, method: string): Response {
  const ext = path.extname(file).toLowerCase();
  const headers = new Headers({
    'content-type': contentType(ext),
    'content-length': String(size),
    'x-content-type-options': 'nosniff',
    'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=300',
  });
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}

function regularFile(file: string): number | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export function createUiServer(folder: string) {
  const root = realpathSync(path.resolve(folder));
  const inside = (file: string) => {
    const relative = path.relative(root, file);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };

  /** Answers a GET or HEAD for a page path (without any /w/<id> prefix, still percent-encoded). */
  return function serve(method: string, rawPath: string): Response {
    if (method !== 'GET' && method !== 'HEAD')
      return errorResponse(405, 'The page only answers GET and HEAD.');
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return errorResponse(400, 'That address is not valid.');
    }
    if (decoded.includes('\0') || decoded.includes('\\'))
      return errorResponse(400, 'That address is not valid.');
    const segments = decoded.split('/');
    if (segments.includes('..')) return errorResponse(403, 'That path is outside the page folder.');
    const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (!inside(candidate)) return errorResponse(403, 'That path is outside the page folder.');

    const target = decoded.endsWith('/') ? path.join(candidate, 'index.html') : candidate;
    const size = regularFile(target);
    if (size !== null) {
      let real: string;
      try {
        real = realpathSync(target);
      } catch {
        return errorResponse(404, 'There is no such page.');
      }
      if (!inside(real)) return errorResponse(403, 'That path is outside the page folder.');
      return fileResponse(real, size, method);
    }
    if (decoded === '/favicon.ico') return new Response(null, { status: 204 });
    // Paths of the page's own views get the page; a missing file is a plain 404.
    if (path.posix.extname(decoded) !== '') return errorResponse(404, 'There is no such file.');
    const index = path.join(root, 'index.html');
    const indexSize = regularFile(index);
    if (indexSize === null) return errorResponse(404, 'The page folder has no index.html.');
    return fileResponse(index, indexSize, method);
  };
}
