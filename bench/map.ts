// What the map costs and when: builds the app and reads the build's own module graph
// (Vite's manifest) to list
//  - the first start: the entry chunk, every chunk it imports statically, and their CSS;
//  - the first opening of the map: the chunks and CSS reached only through dynamic imports
//    that hold Leaflet or the map's styles, less what the first start already loaded;
// each compressed with gzip -9 as a server would send it. It fails when any part of Leaflet
// is reachable from the entry without a dynamic import, or sits inside a first-start file.
// Run: node --import tsx bench/map.ts (DIST_DIR: where to build, dist/ by default)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

// DIST_DIR builds elsewhere than dist/, which other work in the same tree may be serving.
const DIST = resolve(process.env.DIST_DIR ?? join(process.cwd(), 'dist'));

execFileSync('npm', ['run', 'build', '--', '--manifest', '--outDir', DIST, '--emptyOutDir'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;

const gz = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The keys reachable from `start` through static imports only. */
function staticClosure(start: string): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]?.imports ?? []) walk(k);
  };
  walk(start);
  return seen;
}
const filesOf = (keys: Iterable<string>) => {
  const files = new Set<string>();
  for (const k of keys) {
    const c = manifest[k];
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
  }
  return files;
};

const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
if (entries.length !== 1) throw new Error(`expected one entry, found ${entries.map(([k]) => k).join(', ')}`);
const [entryKey] = entries[0];
const startKeys = staticClosure(entryKey);
const startFiles = filesOf(startKeys);
// And whatever the page itself names (scripts, style sheets, preloads).
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) startFiles.add(m[1]);

// Leaflet's modules and its style sheet, and the map's own styles, wherever the build put them.
const isMapSource = (key: string) =>
  key.includes('node_modules/leaflet/') || key.endsWith('platform/map/map.css');
const mapKeys = Object.keys(manifest).filter(isMapSource);

const problems: string[] = [];
if (!mapKeys.some((k) => k.endsWith('.js')))
  problems.push('Leaflet has no chunk of its own: it is bundled into the file that imports it');
for (const k of mapKeys) if (startKeys.has(k)) problems.push(`${k} is imported statically from the entry`);

// Reached from the entry through at least one dynamic import.
const dynamicReach = new Set<string>();
const walkDynamic = (key: string) => {
  for (const d of manifest[key]?.dynamicImports ?? [])
    for (const k of staticClosure(d))
      if (!dynamicReach.has(k)) {
        dynamicReach.add(k);
        walkDynamic(k);
      }
};
for (const k of startKeys) walkDynamic(k);
// A style sheet imported with import() is not a chunk of its own: the importing chunk lists
// it among the files it links when that import runs.
const linkedOnDemand = (file: string) =>
  [...startKeys, ...dynamicReach].some((k) =>
    readFileSync(join(DIST, manifest[k].file), 'utf8').includes(file),
  );
for (const k of mapKeys) {
  const c = manifest[k];
  const reached = k.endsWith('.css') ? linkedOnDemand(c.file) : dynamicReach.has(k);
  if (!reached) problems.push(`${k} is not loaded on demand from the entry`);
  if (startFiles.has(c.file)) problems.push(`${c.file} is loaded at the first start`);
}

// What the map's opening fetches: its chunks, what they import statically, and their CSS,
// less what is already there from the first start.
const mapOpenKeys = new Set<string>();
for (const k of mapKeys) for (const c of staticClosure(k)) mapOpenKeys.add(c);
const mapFiles = [...filesOf(mapOpenKeys)].filter((f) => !startFiles.has(f));

// A last check on the bytes themselves: Leaflet's own class names must not be in a first-start file.
const LEAFLET_MARKS = ['leaflet-marker-icon', 'leaflet-control-attribution'];
for (const f of startFiles) {
  const text = readFileSync(join(DIST, f), 'utf8');
  for (const m of LEAFLET_MARKS) if (text.includes(m)) problems.push(`${f} (first start) holds "${m}"`);
}

const rows = (files: Iterable<string>) =>
  [...files].map((f) => ({ file: f, gz: gz(f) })).sort((a, b) => b.gz - a.gz);
const start = rows(startFiles);
const map = rows(mapFiles);
const sum = (xs: { gz: number }[]) => xs.reduce((s, x) => s + x.gz, 0);

console.log('first start (entry and its static imports):');
for (const r of start) console.log(`  ${r.file.padEnd(40)} ${kb(r.gz).padStart(9)}`);
console.log(`  ${'total'.padEnd(40)} ${kb(sum(start)).padStart(9)}`);
console.log('first opening of the map (loaded on demand):');
for (const r of map) console.log(`  ${r.file.padEnd(40)} ${kb(r.gz).padStart(9)}`);
console.log(`  ${'total'.padEnd(40)} ${kb(sum(map)).padStart(9)}`);
console.log(`map / first start: ${(sum(map) / sum(start)).toFixed(2)}`);
console.log(
  `map bytes in the first start: ${problems.length ? 'FOUND' : '0 (Leaflet is reached only through a dynamic import)'}`,
);
if (problems.length) {
  for (const p of problems) console.error(`  ${p}`);
  process.exitCode = 1;
}
