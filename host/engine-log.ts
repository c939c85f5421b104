// The host's one log file: engine output and the host's own notes, rotated once past a size bound.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '@vorn/desktop-runtime/common';

export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE = 'engine.log';
/**
 * Anchored at the start and closed by a space, so a level word later in the message is not taken
 * for the line's level.
 */
export const LEVELLED_LINE = /^\d{4}-\d{2}-\d{2}T\S+ (debug|info|warn|error) /;
const TAG = '[host]';

export type NoteLevel = 'info' | 'warn' | 'error';

/**
 * A level without an entry here is printed without colour.
 */
const COLOURS: Record<string, string> = {
  debug: '\x1b[2m',
  info: '\x1b[2m',
  warn: '\x1b[33m',
  error: '\x1b[31m',
};
const RESET = '\x1b[0m';

export interface EngineLogOptions {
  dir: string;
  echo: boolean;
  maxBytes?: number;
  /** Clock for note times; tests pass a fixed one. */
  now?: () => Date;
  /** Where echoed lines go; the host's standard output by default. */
  out?: (text: string) => void;
}

/** What the host's services write to: engine output lines and host notes. */
export interface LogSink {
  line(text: string): void;
  note(level: NoteLevel, message: string): void;
}

/**
 * Gives the captured level word, or null for lines in another shape, such as plain output or a
 * stack trace.
 */
export function levelOf(line: string): string | null {
  return LEVELLED_LINE.exec(line)?.[1] ?? null;
}

export class EngineLog implements LogSink {
  readonly path: string;
  readonly echo: boolean;
  readonly maxBytes: number;
  /**
   * Null means no open descriptor; append then tries to open the file again before writing.
   */
  private fd: number | null = null;
  private bytes: number;
  private readonly now: () => Date;
  private readonly out: (text: string) => void;

  constructor(options: EngineLogOptions) {
    this.path = path.join(options.dir, LOG_FILE);
    this.echo = options.echo;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.now = options.now ?? (() => new Date());
    this.out = options.out ?? ((text) => process.stdout.write(text));
    // A failure here is swallowed because it surfaces later: opening the file fails too, and the
    // first append reports it.
    try {
      fs.mkdirSync(options.dir, { recursive: true });
    } catch {}
    try {
      // Starting from the size on disk makes the bound hold across runs, not just within one.
      this.bytes = fs.statSync(this.path).size;
    } catch {
      this.bytes = 0;
    }
    this.open();
  }

  line(text: string): void {
    this.append(text);
    if (this.echo) this.print(text, levelOf(text));
  }

  note(level: NoteLevel, message: string): void {
    const text = `${this.now().toISOString()} ${level} ${TAG} ${message}`;
    this.append(text);
    if (this.echo) this.print(text, level);
  }

  close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {}
    this.fd = null;
  }

  private open(): void {
    try {
      this.fd = fs.openSync(this.path, 'a');
    } catch {
      // Reported by the next write, which tries again.
      this.fd = null;
    }
  }

  private append(text: string): void {
    // Checked before writing, so a line stays whole and the file may exceed the bound by the last
    // line written.
    if (this.bytes > this.maxBytes) this.rotate();
    const data = `${text}\n`;
    try {
      if (this.fd === null) this.fd = fs.openSync(this.path, 'a');
      fs.writeSync(this.fd, data);
    } catch (error) {
      console.error(`Engine log ${this.path}: ${errorMessage(error)}`);
    }
    // Outside the try, so a line that failed to write counts too.
    this.bytes += Buffer.byteLength(data, 'utf8');
  }

  private rotate(): void {
    // open() overwrites fd, so the old descriptor must be released first or it would leak.
    this.close();
    try {
      fs.renameSync(this.path, `${this.path}.1`);
    } catch (error) {
      console.error(`Could not rotate ${this.path}, appending to it instead: ${errorMessage(error)}`);
    }
    // Reset even when the rename failed, so the next attempt waits for the count to pass the bound
    // again instead of repeating on every line.
    this.bytes = 0;
    this.open();
  }

  private print(text: string, level: string | null): void {
    const line = `[engine] ${text}`;
    const colour = level ? COLOURS[level] : undefined;
    this.out(colour ? `${colour}${line}${RESET}\n` : `${line}\n`);
  }
}
