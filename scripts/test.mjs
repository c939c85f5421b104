// The one test command: lint, type check, page build, then every Vitest project
// (unit, component, end to end). Prints a plain "N passed, N failed" closing line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, '.test-results');
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;

function step(name, command, args, env = {}) {
  console.log(`\n== ${name}`);
  const run = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NO_COLOR: '1', ...env },
  });
  const ok = run.status === 0;
  console.log(`== ${name}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

function checkStep(name, command, args) {
  if (step(name, command, args)) passed += 1;
  else failed += 1;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
checkStep('lint', npx, ['eslint', '.']);
checkStep('format', npx, ['prettier', '--check', '.']);
checkStep('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
checkStep('build', npx, ['vite', 'build', '--logLevel', 'warn']);

const report = path.join(results, 'vitest.json');
const extra = process.argv.slice(2);
const vitestOk = step('vitest', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that fails to load counts as a failure even when no test in it ran.
  for (const file of r.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
  // Errors outside tests (config, unhandled rejections) fail the run without failing a test.
  if (!vitestOk && failed === 0) failed += 1;
} else {
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
