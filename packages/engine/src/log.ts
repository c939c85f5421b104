// Levelled log lines: "<ISO time> <level> <message>", one line each.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Log {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function formatLine(level: LogLevel, message: string, now = new Date()): string {
  return `${now.toISOString()} ${level} ${message.replace(/\r?\n|\r/g, ' ')}`;
}

export function createLog(
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  err: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Log {
  return {
    debug: (message) => out(formatLine('debug', message)),
    info: (message) => out(formatLine('info', message)),
    warn: (message) => err(formatLine('warn', message)),
    error: (message) => err(formatLine('error', message)),
  };
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
