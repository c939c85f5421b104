// Restart benchmark: a sharing change until the new engine is ready (median of several changes).
// "The tailnet" here is 127.0.0.1, so nothing leaves loopback.
//   npx tsx bench/restart.ts [--runs N]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineLog } from '../host/engine-log.ts';
import { EngineHost } from '../host/main.ts';
import { engineCommand, Sidecar } from '../host/sidecar.ts';
import { median, ms, runsFromArgs } from './startup-stats.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Binds port 0 on loopback so the system picks an unused port, and resolves only once the probe
 * server has closed, because the engine must be able to bind the same number when sharing goes on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const runs = runsFromArgs(5);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-restart-'));
const ui = path.join(dir, 'dist');
fs.mkdirSync(ui);
fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>bench</title>');
const log = new EngineLog({ dir: path.join(dir, 'logs'), echo: false });
const host = new EngineHost({
  log,
  discovery: { advertise: () => {}, stopAdvertising: async () => {} },
  // The host's own options are spread first, so the three settings below them win: secrets stay in
  // the temporary folder and the engine runs unpackaged from this checkout.
  makeSidecar: (options) =>
    new Sidecar({
      ...options,
      secretsPath: path.join(dir, 'secrets.json.enc'),
      secretsKey: async () => Buffer.alloc(32, 5).toString('base64'),
      command: () => engineCommand({ packaged: false, hostDir: path.join(ROOT, 'host') }),
    }),
  workspace: path.join(dir, 'workspace'),
  ui,
  dev: false,
  sharingFile: () => path.join(dir, 'sharing.json'),
  tailscaleStatus: async () => ({ self: { dnsName: 'bench.tailnet.test', ip: '127.0.0.1' } }),
  machine: { lanAddresses: () => [], selfIdentity: () => ({ name: 'bench', host: 'bench.local' }) },
  env: { ...process.env, VORN_SHARE_PORT: String(await freePort()) },
});

try {
  await host.start();
  const on: number[] = [];
  const off: number[] = [];
  // Each round ends with sharing off, so the next round's first call is again a real change that
  // restarts the engine.
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    await host.setSharing({ enabled: true, scope: 'tailnet' });
    on.push(performance.now() - started);
    started = performance.now();
    await host.setSharing({ enabled: false });
    off.push(performance.now() - started);
  }
  console.log(`sharing on (restart to shared, ready): median ${ms(median(on))} (${on.map(ms).join(', ')})`);
  console.log(`sharing off (restart to local, ready): median ${ms(median(off))} (${off.map(ms).join(', ')})`);
  // Pools both directions before taking the median; with 5 runs that is the middle of 10 changes,
  // not the average of the two medians above.
  console.log(
    `any sharing change: median ${ms(median([...on, ...off]))} over ${on.length + off.length} changes`,
  );
} finally {
  // The engine goes first: it still holds the log and the workspace inside the folder that is
  // deleted last.
  await host.sidecar.stop();
  log.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
