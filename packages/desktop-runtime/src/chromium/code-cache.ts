// V8's compiled code for the driving library, kept between starts. playwright-core is several megabytes
// of bundled JavaScript, and compiling it anew was most of the time before the first window.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface Compiled {
  script: vm.Script;
  file: string;
  /** The cache file is missing or V8 refused it: worth writing after the code has run a while. */
  stale: boolean;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
const prototype = (Module as unknown as { prototype: { _compile: Compile } }).prototype;

function cacheFile(folder: string, filename: string): string {
  const stat = statSync(filename);
  const key = [filename, stat.size, stat.mtimeMs, process.version, process.arch].join('\0');
  return path.join(folder, `${createHash('sha256').update(key).digest('hex').slice(0, 24)}.bin`);
}

/**
 * `require(specifier)` from `from`, where every CommonJS file whose path `matches` is compiled with the
 * code cached in `folder` (none without a folder). `save()` writes the caches that were missing or
 * refused, with what has been compiled by then; it writes nothing the second time.
 */
export function requireCached<T>(
  from: string,
  specifier: string,
  folder: string | null,
  matches: (filename: string) => boolean,
): { value: T; save(): void } {
  const compiled: Compiled[] = [];
  const original = prototype._compile;
  if (folder) {
    prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
      if (!matches(filename)) return original.call(this, content, filename);
      let file: string;
      let cachedData: Buffer | undefined;
      try {
        file = cacheFile(folder, filename);
      } catch {
        return original.call(this, content, filename);
      }
      try {
        cachedData = readFileSync(file);
      } catch {
        cachedData = undefined;
      }
      const script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      compiled.push({ script, file, stale: !cachedData || script.cachedDataRejected === true });
      const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      const localRequire = createRequire(filename);
      return run.call(this.exports, this.exports, localRequire, this, filename, path.dirname(filename));
    };
  }
  let value: T;
  try {
    value = createRequire(from)(specifier) as T;
  } finally {
    prototype._compile = original;
  }
  return {
    value,
    save() {
      for (const entry of compiled.splice(0)) {
        if (!entry.stale) continue;
        try {
          mkdirSync(path.dirname(entry.file), { recursive: true });
          const temporary = `${entry.file}.${process.pid}.tmp`;
          writeFileSync(temporary, entry.script.createCachedData());
          renameSync(temporary, entry.file);
        } catch {
          // Only a shortcut: the next start compiles the code again.
        }
      }
    },
  };
}
