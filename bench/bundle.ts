import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const KB = 1024;

/** What the first screen loads: the entry script and the chunks it imports statically. */
export function bundleReport(dist = 'dist'): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const preload = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  const first = [...new Set([...entry, ...preload])];
  let raw = 0;
  let gz = 0;
  for (const file of first) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const assets = join(dist, 'assets');
  let allRaw = 0;
  for (const name of readdirSync(assets))
    if (name.endsWith('.js')) allRaw += statSync(join(assets, name)).size;
  return [
    `first screen JavaScript: ${(raw / KB).toFixed(1)} KB raw, ${(gz / KB).toFixed(1)} KB gzip (target < 60 KB gzip) in ${first.length} file(s)`,
    `all JavaScript chunks: ${(allRaw / KB).toFixed(1)} KB raw`,
  ];
}
