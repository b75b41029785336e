/*
 * Records each module's static imports during a Vite build, then searches breadth-first from
 * src/main.tsx. For each comma-separated path ending in T it prints an import chain and the direct
 * importers; a module reached only through dynamic import() is reported as not static.
 */
import { build } from 'vite';
import path from 'node:path';
const root = '/work/wt/perf58';
const graph = new Map<string, string[]>();
const plugin = { name: 'graph', moduleParsed(info: any) { graph.set(info.id, [...info.importedIds]); } };
await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', plugins: [plugin], build: { write: false } });
const short = (id: string) => id.replace(root + '/', '').replace(/.*node_modules\//, 'nm:');
const start = [...graph.keys()].find((k) => k.endsWith('src/main.tsx'))!;
const prev = new Map<string, string | null>([[start, null]]);
const queue = [start];
// The first importer to reach a module is kept, which makes the chain a shortest one and ends
// import cycles.
while (queue.length) { const cur = queue.shift()!; for (const n of graph.get(cur) ?? []) if (!prev.has(n)) { prev.set(n, cur); queue.push(n); } }
for (const target of process.env.T!.split(',')) {
  const hit = [...prev.keys()].find((k) => k.endsWith(target));
  if (!hit) { console.log(target, 'not static'); continue; }
  const chain = []; let c: string | null = hit; while (c) { chain.push(short(c)); c = prev.get(c)!; }
  console.log(target + ': ' + chain.reverse().join(' -> '));
  console.log('  direct importers', [...prev.keys()].filter((k) => (graph.get(k) ?? []).includes(hit)).map(short).join(', '));
}
