// The secrets key from the host and the encrypted secrets file it protects.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '@vorn/shared/atomic-write';
import path from 'node:path';
import type { Log } from './log.ts';
import { errorMessage } from './log.ts';

const KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

/** Parses the key line: standard base64 of 32 bytes. Answers null when it is not one. */
export function parseSecretsKey(line: string): Buffer | null {
  const text = line.replace(/\r$/, '');
  if (!KEY_PATTERN.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : null;
}

/** A secret for one purpose, derived from the key so the key itself is never used twice. */
export function deriveSecret(key: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, 'vorn-engine', purpose, 32));
}

interface SealedFile {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

/** Secrets kept in one AES-256-GCM file; the content is a JSON object of texts. */
export class SecretsStore {
  #values = new Map<string, string>();
  readonly #key: Buffer;

  constructor(
    readonly file: string,
    key: Buffer,
    private readonly log: Log,
  ) {
    this.#key = deriveSecret(key, 'secrets-file');
  }

  load(): void {
    let raw: string;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn(
          `Couldn't read the secrets file ${this.file} (${errorMessage(error)}); starting with no saved secrets.`,
        );
      }
      return;
    }
    try {
      const sealed = JSON.parse(raw) as SealedFile;
      const decipher = createDecipheriv('aes-256-gcm', this.#key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
      const values = JSON.parse(plain.toString('utf8')) as unknown;
      if (!values || typeof values !== 'object' || Array.isArray(values)) throw new Error('not an object');
      this.#values = new Map(
        Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch {
      this.log.warn(
        `The secrets file ${this.file} does not open with this secrets key; starting with no saved secrets.`,
      );
    }
  }

  get(name: string): string | undefined {
    return this.#values.get(name);
  }

  has(name: string): boolean {
    return this.#values.has(name);
  }

  /** The names of the stored secrets. */
  names(): string[] {
    return [...this.#values.keys()];
  }

  set(name: string, value: string | null): void {
    if (value === null) this.#values.delete(name);
    else this.#values.set(name, value);
    this.#save();
  }

  #save(): void {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const data = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(this.#values)), 'utf8'),
      cipher.final(),
    ]);
    const sealed: SealedFile = {
      v: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, JSON.stringify(sealed), { mode: 0o600 });
  }
}
