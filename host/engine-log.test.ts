/*
 * Exercises EngineLog against real files in a fresh temporary folder per test, reading back both
 * the current file and its rotated generation. Sizes are chosen so that a few short lines cross
 * the bound. Failures are simulated by spying on the shared fs object, which the log calls through
 * at run time, so a spy installed after construction still takes effect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineLog, levelOf } from './engine-log.ts';

let dir: string;
/**
 * Holds each log made by makeLog so the cleanup can release its descriptor, even when a test fails
 * halfway.
 */
const logs: EngineLog[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-log-'));
});
afterEach(() => {
  // Emptying the array with splice keeps a closed log from being carried into the next test.
  // Descriptors go first because some platforms refuse to delete a folder holding open files.
  for (const log of logs.splice(0)) log.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = new Date('2025-01-31T09:15:02.345Z');
/**
 * Options are spread last, so a test can override any default. The logs subfolder does not exist
 * yet, which leaves its creation to the constructor.
 */
function makeLog(options: { maxBytes?: number; echo?: boolean; out?: (t: string) => void } = {}) {
  const log = new EngineLog({ dir: path.join(dir, 'logs'), echo: false, now: () => at, ...options });
  logs.push(log);
  return log;
}
const read = (name = 'engine.log') => fs.readFileSync(path.join(dir, 'logs', name), 'utf8');

describe('EngineLog', () => {
  it('creates its folder and writes engine lines unchanged and notes in the host format', () => {
    const log = makeLog();
    log.line('2025-01-31T09:15:00.000Z warn something odd');
    log.note('info', 'Engine ready at http://0.0.0.0:4323/, shared on this network');
    log.line('plain output');
    expect(read()).toBe(
      '2025-01-31T09:15:00.000Z warn something odd\n' +
        '2025-01-31T09:15:02.345Z info [host] Engine ready at http://0.0.0.0:4323/, shared on this network\n' +
        'plain output\n',
    );
  });

  it('rotates only once the count is strictly past the bound, never splitting a line', () => {
    // Each line is 10 bytes with its line feed.
    const log = makeLog({ maxBytes: 30 });
    for (const n of [1, 2, 3]) log.line(`line ${n}...`);
    expect(read()).toHaveLength(30);
    log.line('line 4...'); // count 30 is not past 30: no rotation yet
    expect(fs.existsSync(path.join(dir, 'logs', 'engine.log.1'))).toBe(false);
    log.line('line 5...'); // 40 > 30: rotate first
    expect(read('engine.log.1')).toBe('line 1...\nline 2...\nline 3...\nline 4...\n');
    expect(read()).toBe('line 5...\n');
  });

  it('rotates a file already past the bound before the first line of the run, replacing the old generation', () => {
    // The oversized file must exist before the log is built, since the constructor takes its
    // starting count from the size on disk: 41 is past 40, so the very first append rotates.
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(path.join(dir, 'logs', 'engine.log'), 'x'.repeat(41));
    fs.writeFileSync(path.join(dir, 'logs', 'engine.log.1'), 'oldest\n');
    const log = makeLog({ maxBytes: 40 });
    log.line('first');
    expect(read('engine.log.1')).toBe('x'.repeat(41));
    expect(read()).toBe('first\n');
  });

  it('counts non-ASCII text by its UTF-8 length', () => {
    // Counting characters instead would give 3 + 2 = 5, which is not past 6, and the third line
    // would not rotate.
    const log = makeLog({ maxBytes: 6 });
    log.line('éé'); // 5 bytes with the line feed
    log.line('é'); // 8 bytes now
    log.line('z');
    expect(read('engine.log.1')).toBe('éé\né\n');
    expect(read()).toBe('z\n');
  });

  it('reports a failed rotation and keeps appending', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = makeLog({ maxBytes: 5 });
    log.line('123456');
    // Installed after the first line, which leaves the count at 7, past the bound of 5, so the
    // next append attempts the rename and meets this error.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('EBUSY: resource busy');
    });
    log.line('next');
    rename.mockRestore();
    expect(error).toHaveBeenCalledWith(
      `Could not rotate ${log.path}, appending to it instead: EBUSY: resource busy`,
    );
    expect(read()).toBe('123456\nnext\n');
  });

  it('reports a failed write on the console, still counting the line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = makeLog({ maxBytes: 8 });
    // Only the first write fails. Its 10 bytes, line feed included, still take the count past 8,
    // so the following line moves an empty file aside.
    const write = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    log.line('lost line');
    write.mockRestore();
    expect(error).toHaveBeenCalledWith(`Engine log ${log.path}: ENOSPC: no space left on device`);
    log.line('kept');
    // The lost line still counted, so this append rotated first.
    expect(fs.existsSync(path.join(dir, 'logs', 'engine.log.1'))).toBe(true);
    expect(read()).toBe('kept\n');
  });

  it('echoes every line in development, coloured by its level', () => {
    const out: string[] = [];
    const log = makeLog({ echo: true, out: (t) => out.push(t) });
    log.line('2025-01-31T09:15:00.000Z warn disk low');
    // The level must be followed directly by a space, so "warning" does not pass for "warn" and
    // the line is echoed without colour.
    log.line('2025-01-31T09:15:00.000Z warning disk low');
    log.line('2025-01-31T09:15:00Z debug detail');
    log.line('no level here');
    log.note('error', 'Engine exited with code 1');
    log.note('info', 'hello');
    expect(out).toEqual([
      '\x1b[33m[engine] 2025-01-31T09:15:00.000Z warn disk low\x1b[0m\n',
      '[engine] 2025-01-31T09:15:00.000Z warning disk low\n',
      '\x1b[2m[engine] 2025-01-31T09:15:00Z debug detail\x1b[0m\n',
      '[engine] no level here\n',
      '\x1b[31m[engine] 2025-01-31T09:15:02.345Z error [host] Engine exited with code 1\x1b[0m\n',
      '\x1b[2m[engine] 2025-01-31T09:15:02.345Z info [host] hello\x1b[0m\n',
    ]);
    expect(read()).toContain('2025-01-31T09:15:00.000Z warning disk low\n');
  });

  it('prints nothing with echo off', () => {
    // The spy lets writes through; it matters because no out option is given, leaving standard
    // output as the default target.
    const stdout = vi.spyOn(process.stdout, 'write');
    const log = makeLog();
    log.line('2025-01-31T09:15:00.000Z error bad');
    log.note('warn', 'careful');
    expect(stdout).not.toHaveBeenCalled();
  });

  // Near misses of the pattern: no space after the level, a space instead of the T, nothing
  // between the T and the space, and text before the date.
  it.each([
    ['2025-01-31T09:15:02.345Z info x', 'info'],
    ['2025-01-31T09:15:02.345Z error ', 'error'],
    ['2025-01-31T09:15:02.345Z error', null],
    ['2025-01-31 09:15:02 info x', null],
    ['2025-01-31T info x', null],
    ['x 2025-01-31T09:15:02.345Z info x', null],
  ])('levelOf(%j) is %s', (line, level) => {
    expect(levelOf(line)).toBe(level);
  });
});
