import { buildChunkGraph } from '/work/wt/chunks/scripts/chunk-graph.ts';
import { minify } from 'vite';
import { gzipSync } from 'node:zlib';
const root = '/work/wt/chunks';
let codes = new Map<string,string>();
await buildChunkGraph({ configFile: root + '/vite.config.ts', root, outDir: '/tmp/cg-out', extraPlugins: [{name:'x', generateBundle(_o, b){ for (const c of Object.values(b)) if (c.type==='chunk' && c.isEntry) for (const [id,m] of Object.entries(c.modules)) codes.set(id, m.code ?? ''); }}] });
const owner = (id: string) => { const m = /@base-ui\/react\/esm\/([^/]+)/.exec(id); return m ? m[1] : null; };
const agg = new Map<string,string>();
for (const [id, code] of codes) { const o = owner(id); if (o) agg.set(o, (agg.get(o) ?? '') + code + '\n'); }
const rows = [];
for (const [k, code] of agg) { const out = await minify('x.js', code, {compress: true, mangle: {toplevel: true}}); rows.push([k, gzipSync(out.code).length]); }
rows.sort((a,b)=>b[1]-a[1]);
for (const r of rows.slice(0,40)) console.log(r[0], (r[1]/1024).toFixed(1));
