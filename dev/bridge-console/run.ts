// Starts the desktop app with this console as its page: `npx tsx dev/bridge-console/run.ts`.
// Everything else (engine, sharing, discovery, remote views) is the real host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumRuntime } from '@vorn/desktop-runtime/chromium';
import { createHost } from '../../host/main.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
};

const runtime = createChromiumRuntime({ version, isPackaged: false, pageFolder: here });
createHost({ runtime, hostDir: path.join(root, 'host') });
