// `npm start`: set up what is missing (npm packages, Debian's chromium), build the page, start the app.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (command, args, options = {}) =>
  spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options }).status === 0;
const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

function fail(message) {
  console.error(message);
  process.exit(1);
}

// npm writes node_modules/.package-lock.json last, so without it an install is missing or was cut short;
// with it, every package the lock names (optional ones aside) must be installed at its locked version.
function packagesMissing() {
  if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return true;
  const { packages = {} } = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(packages).some(([where, entry]) => {
    if (!where.startsWith('node_modules/') || entry.link || entry.optional) return false;
    const manifest = path.join(root, where, 'package.json');
    if (!existsSync(manifest)) return true;
    return JSON.parse(readFileSync(manifest, 'utf8')).version !== entry.version;
  });
}

if (packagesMissing()) {
  console.log('Installing npm packages…');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) fail('npm ci failed; see the output above.');
}

if (
  !process.env.VORN_CHROMIUM &&
  !onPath('chromium') &&
  !onPath('chromium-browser') &&
  process.platform === 'linux'
) {
  console.log("Installing Debian's chromium…");
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [cmd, ...rest] = [...prefix, 'apt-get'];
  if (
    !run(cmd, [...rest, 'update', '-qq'], { env }) ||
    !run(cmd, [...rest, 'install', '-y', '-qq', 'chromium'], { env })
  ) {
    fail(
      'Could not install chromium. Install it with "apt-get install chromium" or set VORN_CHROMIUM to a Chromium executable.',
    );
  }
}

if (!process.env.VORN_DEV_SERVER_URL) {
  console.log('Building the page…');
  if (!run('npx', ['vite', 'build', '--logLevel', 'warn']))
    fail('The page build failed; see the output above.');
}

// The host runs in this process, so SIGINT and SIGTERM sent to `npm start` reach it and it quits the app.
const { loadHost } = await import('./host.mjs');
(await loadHost()).runApp();
