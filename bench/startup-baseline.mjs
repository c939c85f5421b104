// Baseline for the start-up benchmark: a bare Node HTTP server that opens DuckDB, speaking the engine's
// start-up protocol (key line in, ready line out, exit when standard input closes).
import http from 'node:http';
import path from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';

const args = process.argv.slice(2);
const workspace = args[args.indexOf('--workspace') + 1];
const token = args[args.indexOf('--token') + 1];

process.stdin.once('data', async () => {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(workspace, { recursive: true });
  const instance = await DuckDBInstance.create(path.join(workspace, 'baseline.duckdb'));
  const connection = await instance.connect();
  await connection.run('select 1');
  const server = http.createServer((_req, res) => res.end('{}'));
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    process.stdout.write(`VORN_READY ${JSON.stringify({ url: `http://127.0.0.1:${port}`, token })}\n`);
  });
});
process.stdin.on('end', () => process.exit(0));
