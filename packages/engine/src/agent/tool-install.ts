// Installs a provider's command-line tool from the npm registry into the user data folder. The
// package's published integrity is checked against the downloaded bytes before anything of it is
// unpacked or run; a download that doesn't match is deleted.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { errorMessage } from '../log.ts';
import type { PlanPackage } from './plans.ts';

export const NPM_REGISTRY_ENV = 'VORN_NPM_REGISTRY';
export const DEFAULT_REGISTRY = 'https://registry.npmjs.org';
const MAX_TOOL_BYTES = 1024 * 1024 * 1024;
const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
const INSTALLED_FILE = 'installed.json';

export interface InstalledTool {
  version: string;
  /** Absolute path of the executable. */
  executable: string;
}

/** A failure told to the user in whole sentences. */
export class ToolError extends Error {
  override name = 'ToolError';
}

const ALGORITHMS = ['sha512', 'sha384', 'sha256'] as const;
type Algorithm = (typeof ALGORITHMS)[number];

/** The strongest digest of a subresource-integrity text that the engine can check. */
export function parseIntegrity(integrity: unknown): { algorithm: Algorithm; digest: string } | null {
  if (typeof integrity !== 'string') return null;
  let best: { algorithm: Algorithm; digest: string } | null = null;
  for (const part of integrity.trim().split(/\s+/)) {
    const match = /^(sha512|sha384|sha256)-([A-Za-z0-9+/]+={0,2})(\?.*)?$/.exec(part);
    if (!match) continue;
    const algorithm = match[1] as Algorithm;
    if (!best || ALGORITHMS.indexOf(algorithm) < ALGORITHMS.indexOf(best.algorithm)) {
      best = { algorithm, digest: match[2]! };
    }
  }
  return best;
}

/** A plain version: digits and dots, an optional pre-release and build of letters, digits, "." and "-". */
const PLAIN_VERSION =
  /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function registryBase(env: NodeJS.ProcessEnv): string {
  return (env[NPM_REGISTRY_ENV]?.trim() || DEFAULT_REGISTRY).replace(/\/+$/, '');
}

/** The tool installed in `folder`, or none. */
export async function readInstalled(folder: string): Promise<InstalledTool | null> {
  try {
    const record = JSON.parse(await readFile(path.join(folder, INSTALLED_FILE), 'utf8')) as unknown;
    if (!isObject(record) || typeof record.version !== 'string' || typeof record.executable !== 'string')
      return null;
    const executable = path.join(folder, record.executable);
    if (!executable.startsWith(folder + path.sep)) return null;
    await stat(executable);
    return { version: record.version, executable };
  } catch {
    return null;
  }
}

async function findFile(root: string, names: readonly string[], depth = 0): Promise<string | null> {
  if (depth > 8) return null;
  const entries = await readdir(root, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.isFile() && names.includes(entry.name)) return path.join(root, entry.name);
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = await findFile(path.join(root, entry.name), names, depth + 1);
    if (found) return found;
  }
  return null;
}

async function readDocument(
  url: string,
  signal: AbortSignal,
  what: string,
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    // The abbreviated document: versions with their dist records only.
    response = await fetch(url, {
      headers: { accept: 'application/vnd.npm.install-v1+json; q=1.0, application/json; q=0.8' },
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new ToolError(
      `The package registry can't be reached (${causeOf(error)}), so ${what} can't be downloaded.`,
    );
  }
  if (response.status === 404) throw new ToolError(`The package registry has no ${what}.`);
  if (!response.ok)
    throw new ToolError(`The package registry answered ${response.status} when asked for ${what}.`);
  const text = await response.text();
  if (text.length > MAX_DOCUMENT_BYTES)
    throw new ToolError(`The package registry's answer for ${what} is too large.`);
  try {
    const document = JSON.parse(text) as unknown;
    if (isObject(document)) return document;
  } catch {
    // told below
  }
  throw new ToolError(`The package registry's answer for ${what} is not a package document.`);
}

function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? errorMessage(error);
}

export interface InstallOptions {
  registry: string;
  /** The tool's own folder in the user data folder. */
  folder: string;
  pkg: PlanPackage;
  executable: string;
  /** The tool's name in sentences. */
  cli: string;
  onProgress(received: number, total: number): void;
  signal: AbortSignal;
}

export async function installTool(options: InstallOptions): Promise<InstalledTool> {
  const { registry, folder, pkg, cli, signal } = options;
  const documentUrl = `${registry}/${pkg.name.replace('/', '%2f')}`;
  const document = await readDocument(documentUrl, signal, cli);
  const tags = isObject(document['dist-tags']) ? document['dist-tags'] : {};
  const versions = isObject(document.versions) ? document.versions : {};
  const latest = typeof tags.latest === 'string' ? tags.latest : '';
  const version = pkg.version(latest, Object.keys(versions));
  const manifest = version ? versions[version] : undefined;
  if (!version || !isObject(manifest)) {
    throw new ToolError(
      `The package registry lists no build of ${cli} for this computer (${process.platform} ${process.arch}).`,
    );
  }
  // The version names the folder the tool is unpacked into (and the others are removed beside).
  if (!PLAIN_VERSION.test(version)) {
    throw new ToolError(
      `The package registry gave "${version.slice(0, 60)}" as the version of ${cli}, which is not a version number, so the engine won't install it.`,
    );
  }
  const dist = isObject(manifest.dist) ? manifest.dist : {};
  const integrity = parseIntegrity(dist.integrity);
  if (!integrity) {
    throw new ToolError(
      `The package registry published no integrity for ${cli} ${version}, so the engine won't download it: it runs nothing it can't check.`,
    );
  }
  let tarball: URL;
  try {
    tarball = new URL(String(dist.tarball), documentUrl);
    if (tarball.protocol !== 'https:' && tarball.protocol !== 'http:') throw new Error('not a web address');
  } catch {
    throw new ToolError(`The package registry gave no download address for ${cli} ${version}.`);
  }

  await mkdir(folder, { recursive: true });
  const download = path.join(folder, `.download-${process.pid}.tgz`);
  const unpacked = path.join(folder, `.unpack-${process.pid}`);
  try {
    let response: Response;
    try {
      response = await fetch(tarball, { signal });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new ToolError(`The download of ${cli} couldn't start (${causeOf(error)}).`);
    }
    if (!response.ok || !response.body) {
      throw new ToolError(
        `The package registry answered ${response.status} to the download of ${cli} ${version}.`,
      );
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    const hash = createHash(integrity.algorithm);
    let received = 0;
    options.onProgress(0, total);
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > MAX_TOOL_BYTES) {
          done(new ToolError(`The download of ${cli} is larger than the engine accepts.`));
          return;
        }
        hash.update(chunk);
        options.onProgress(received, total);
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(response.body as never), counter, createWriteStream(download), {
        signal,
      });
    } catch (error) {
      if (error instanceof ToolError || signal.aborted) throw error;
      throw new ToolError(`The download of ${cli} broke off (${causeOf(error)}). Try again.`);
    }
    if (hash.digest('base64') !== integrity.digest) {
      throw new ToolError(
        `The download of ${cli} ${version} does not match the integrity the package registry published for it, so it was deleted without being unpacked or run.`,
      );
    }

    await rm(unpacked, { recursive: true, force: true });
    await mkdir(unpacked, { recursive: true });
    try {
      // tar refuses absolute paths and entries that climb out of the folder. Loaded here: only an
      // install needs it.
      const tar = await import('tar');
      await tar.x({ file: download, cwd: unpacked, strip: 1, preservePaths: false, noChmod: false });
    } catch (error) {
      throw new ToolError(`The download of ${cli} could not be unpacked (${errorMessage(error)}).`);
    }
    const target = path.join(folder, version);
    await rm(target, { recursive: true, force: true });
    await rename(unpacked, target);
    const found = await findFile(target, [options.executable, `${options.executable}.exe`]);
    if (!found) throw new ToolError(`The ${cli} package holds no ${options.executable} program.`);
    await chmod(found, 0o755);
    const record = { version, executable: path.relative(folder, found) };
    const temp = path.join(folder, `${INSTALLED_FILE}.${process.pid}.tmp`);
    await writeFile(temp, JSON.stringify(record));
    await rename(temp, path.join(folder, INSTALLED_FILE));
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name !== version && !entry.name.startsWith('.')) {
        await rm(path.join(folder, entry.name), { recursive: true, force: true });
      }
    }
    return { version, executable: found };
  } finally {
    await rm(download, { force: true });
    await rm(unpacked, { recursive: true, force: true });
  }
}
