// Builds the client and prints what a phone downloads before the first page shows, and the rest.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
// A failed build throws here, so the sizes below are never read from an older dist.
execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
/**
 * Both `./assets/a.js` and `/assets/a.js` are captured as `assets/a.js`, the form the directory
 * listing below also builds; the `includes` test for lazy files relies on that match.
 */
const first = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const size = (file) => {
  const bytes = readFileSync(path.join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
};
const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
/**
 * Each file is compressed on its own, as separate downloads would be; the zero start lets an empty
 * list sum to 0.
 */
const sum = (files) => files.map(size).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });

const all = readdirSync(path.join(dist, 'assets')).map((f) => 'assets/' + f).filter((f) => /\.(js|css)$/.test(f));
const lazy = all.filter((f) => !first.includes(f));
const firstJs = sum(first.filter((f) => f.endsWith('.js')));
const firstCss = sum(first.filter((f) => f.endsWith('.css')));
console.log(`first load JS:  ${kb(firstJs.raw)} (gzip ${kb(firstJs.gzip)})`);
console.log(`first load CSS: ${kb(firstCss.raw)} (gzip ${kb(firstCss.gzip)})`);
const lazyAll = sum(lazy);
console.log(`lazy chunks:    ${lazy.length} files, ${kb(lazyAll.raw)} (gzip ${kb(lazyAll.gzip)})`);
/**
 * Ranked by gzip size, so a large file that compresses well can fall behind a smaller one.
 */
const largest = lazy.map((f) => ({ f, ...size(f) })).sort((a, b) => b.gzip - a.gzip).slice(0, 5);
for (const c of largest) console.log(`  ${c.f.padEnd(44)} ${kb(c.raw).padStart(10)}  gzip ${kb(c.gzip)}`);
// Adds the uncompressed sizes of the JS and CSS directly in dist/assets; index.html and pictures
// are not counted.
console.log(`dist total:     ${kb(all.reduce((n, f) => n + statSync(path.join(dist, f)).size, 0))}`);
