/*
 * Builds the app in memory and splits each index entry chunk's generated code among its sources by
 * walking the source map. The pieces are pooled per package or folder, then listed by gzipped
 * size, largest first.
 */
import { build } from 'vite';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';
const root = '/work/wt/perf58';
const out = await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { write: false, sourcemap: true } }) as any;
for (const o of (Array.isArray(out) ? out : [out])) {
  if (!o.output) continue;
  const entry = o.output.find((c: any) => c.type === 'chunk' && c.isEntry && c.fileName.startsWith('assets/index'));
  if (!entry) continue;
  console.log(entry.fileName, entry.code.length, 'gzip', gzipSync(entry.code, { level: 9 }).length);
  const smc = new SourceMapConsumer(entry.map);
  const lines = entry.code.split('\n');
  const per = new Map<string, string[]>();
  let last: any = null;
  const mappings: any[] = [];
  smc.eachMapping((m: any) => mappings.push(m));
  for (let i = 0; i < mappings.length; i++) {
    const m = mappings[i], n = mappings[i + 1];
    const line = lines[m.generatedLine - 1];
    // A piece runs to the next mapping's column, or to the line's end when that mapping is on
    // another line or absent, so mappings must stay in generated order.
    const end = n && n.generatedLine === m.generatedLine ? n.generatedColumn : line.length;
    const src = (m.source ?? '?').replace(/.*node_modules\//, 'nm:').replace(/^(\.\.\/)+/, '');
    const key = process.env.FILES ? src : src.startsWith('nm:') ? src.replace(/^nm:((@[^/]+\/)?[^/]+).*/, '$1') : src.split('/').slice(0, 3).join('/');
    if (!per.has(key)) per.set(key, []);
    per.get(key)!.push(line.slice(m.generatedColumn, end));
  }
  // Each group is compressed alone, so these sizes need not add up to the chunk's gzip size.
  const rows = [...per].map(([k, parts]) => [k, parts.join('').length, gzipSync(parts.join(''), { level: 9 }).length] as const).sort((a, b) => b[2] - a[2]);
  for (const [k, raw, gz] of rows.slice(0, Number(process.env.N ?? 40))) console.log(String(gz).padStart(7), String(raw).padStart(8), k);
}
