import { buildChunkGraph } from '/work/wt/chunks/scripts/chunk-graph.ts';
const root = '/work/wt/chunks';
const g = await buildChunkGraph({ configFile: root + '/vite.config.ts', root, outDir: '/tmp/cg-out' });
const e = g.find(c=>c.isEntry)!;
const agg = new Map<string, number>();
for (const m of e.modules) { const x = /@base-ui\/react\/(.*)/.exec(m.id); if (x) { const k = x[1].split('/').slice(0,2).join('/'); agg.set(k,(agg.get(k)??0)+m.size);} }
console.log([...agg].sort((a,b)=>b[1]-a[1]).slice(0,40).map(([k,v])=>k+' '+(v/1024).toFixed(1)).join('\n'));
