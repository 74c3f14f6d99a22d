/*
 * Shows which sources and packages fill a built script, using the source map beside it. Each
 * mapped stretch of output is credited to its source, and the groups are printed by brotli size,
 * largest first.
 */
import { readFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
const file = process.argv[2];
const code = readFileSync(file, 'utf8');
const map = JSON.parse(readFileSync(file + '.map', 'utf8'));
const lines = code.split('\n');
const decoded = decode(map.mappings);
const parts = new Map();
const group = (src) => src.includes("node_modules") ? src.replace(/.*node_modules\//, "nm:").replace(/^(nm:(?:@[^/]+\/)?[^/]+).*/, "$1") : src.replace("../../src/", "");
for (let l = 0; l < decoded.length; l++) {
  const segs = decoded[l]; const line = lines[l] ?? '';
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i]; const end = i + 1 < segs.length ? segs[i+1][0] : line.length;
    // A segment with only a column names no source.
    const src = s.length > 1 ? group(map.sources[s[1]]) : '(none)';
    if (!parts.has(src)) parts.set(src, []);
    parts.get(src).push(line.slice(s[0], end));
  }
}
const br = (s) => brotliCompressSync(Buffer.from(s), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
let sum = 0;
const rows = [...parts].map(([k, v]) => { const t = v.join(''); const b = br(t); sum += b; return [k, Buffer.byteLength(t), b]; }).sort((a,b)=>b[2]-a[2]);
for (const [k, raw, b] of rows) console.log(String(raw).padStart(8), String(b).padStart(7), k);
// Groups compressed apart cannot share repeats, so the two totals differ.
console.log('sum of separate', sum, 'whole', br(code));
