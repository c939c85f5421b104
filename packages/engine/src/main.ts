// Entry of the data engine: main.ts --workspace W --token T --exit-with-parent --secrets S --port P ...
// The first input line is the secrets key; closing standard input stops the engine.
import { parseArgs, USAGE, UsageError } from './cli.ts';
import { startEngine, type RunningEngine } from './engine.ts';
import { createLog, errorMessage } from './log.ts';
import { parseSecretsKey } from './secrets.ts';
import { READY_PREFIX } from './wire.ts';

const STOP_DEADLINE_MS = 1500;
const PARENT_POLL_MS = 1000;

const log = createLog();

function readKeyLine(input: NodeJS.ReadableStream, onClosed: () => void): Promise<string | null> {
  return new Promise((resolve) => {
    let buffer = '';
    let answered = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (!answered) {
        answered = true;
        resolve(null);
      }
      onClosed();
    };
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      if (answered) return;
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end !== -1) {
        answered = true;
        resolve(buffer.slice(0, end));
        buffer = '';
      } else if (buffer.length > 4096) {
        answered = true;
        resolve(buffer);
        buffer = '';
      }
    });
    input.on('end', close);
    input.on('close', close);
    input.on('error', close);
  });
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      log.error(error.message);
      process.stderr.write(`${USAGE}\n`);
      process.exit(2);
    }
    throw error;
  }

  let engine: RunningEngine | null = null;
  let stopping = false;
  const stop = (code: number, why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Stopping: ${why}.`);
    setTimeout(() => process.exit(code), STOP_DEADLINE_MS).unref();
    void (engine ? engine.stop() : Promise.resolve()).finally(() => process.exit(code));
  };

  const keyLine = await readKeyLine(process.stdin, () => stop(0, 'standard input closed'));
  if (keyLine === null) {
    log.error('Standard input closed before the secrets key arrived.');
    process.exit(1);
  }
  const key = parseSecretsKey(keyLine);
  if (!key) {
    log.error('The first input line must be the secrets key: standard base64 of 32 bytes (44 characters).');
    process.exit(1);
  }

  process.on('SIGTERM', () => stop(0, 'SIGTERM'));
  process.on('SIGINT', () => stop(0, 'SIGINT'));
  if (options.exitWithParent) {
    const parent = process.ppid;
    setInterval(() => {
      let gone = process.ppid !== parent;
      if (!gone) {
        try {
          process.kill(parent, 0);
        } catch (error) {
          gone = (error as NodeJS.ErrnoException).code === 'ESRCH';
        }
      }
      if (gone) stop(0, 'the parent process ended');
    }, PARENT_POLL_MS).unref();
  }

  try {
    engine = await startEngine(options, key, log);
  } catch (error) {
    log.error(`The engine could not start: ${errorMessage(error)}`);
    process.exit(1);
  }
  if (stopping) {
    await engine.stop();
    return;
  }
  process.stdout.write(`${READY_PREFIX}${JSON.stringify({ url: engine.url, token: options.token })}\n`);
  void engine.afterReady();
}

// A host that went away closes our output pipes; stdin's end then stops the engine.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

process.on('uncaughtException', (error) => {
  log.error(`Unexpected failure: ${errorMessage(error)}`);
  process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  log.error(`Unexpected failure: ${errorMessage(reason)}`);
});

void main();
