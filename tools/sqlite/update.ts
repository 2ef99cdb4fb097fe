/**
 * Takes the SQLite amalgamation that the server's better-sqlite3 package ships, so the app and
 * the server run the same SQLite: checks that it is the version the server's SQLite reports,
 * keeps it gzipped beside this file with its SHA-256 in sources.json, rebuilds
 * client/src/platform/sql/engine/sqlite3.wasm, then runs the tests that hold the engine to
 * account (the rebuild check, the limits, the power-cut model, the differential test against
 * better-sqlite3).
 *
 *   npm run sqlite:update [-- --no-test]
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { BUILT, build, readSources, SOURCES_FILE, type Sources } from './build';

const HERE = import.meta.dirname;
const require = createRequire(import.meta.url);
const pkgDir = path.dirname(require.resolve('better-sqlite3/package.json'));
const pkg = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8')) as { version: string };
const from = path.join(pkgDir, 'deps', 'sqlite3');

const header = fs.readFileSync(path.join(from, 'sqlite3.h'), 'utf8');
const version = /#define SQLITE_VERSION\s+"([^"]+)"/.exec(header)?.[1];
const db = new Database(':memory:');
const serverVersion = (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
db.close();
if (!version || version !== serverVersion)
  throw new Error(
    `better-sqlite3's sqlite3.h says ${version}, its SQLite runs ${serverVersion}: reinstall it`,
  );

const before = readSources();
const sources: Sources = { version, from: `better-sqlite3@${pkg.version}`, sha256: {} };
for (const name of ['sqlite3.c', 'sqlite3.h']) {
  const text = fs.readFileSync(path.join(from, name));
  sources.sha256[name] = createHash('sha256').update(text).digest('hex');
  if (sources.sha256[name] !== before.sha256[name])
    fs.writeFileSync(path.join(HERE, `${name}.gz`), gzipSync(text, { level: 9 }));
}
fs.writeFileSync(SOURCES_FILE, `${JSON.stringify(sources, null, 2)}\n`);
console.log(`SQLite ${before.version} (${before.from}) → ${version} (${sources.from})`);

const old = fs.readFileSync(BUILT);
build();
const now = fs.readFileSync(BUILT);
console.log(
  old.equals(now)
    ? `${path.relative(process.cwd(), BUILT)} is unchanged (${now.length} bytes)`
    : `${path.relative(process.cwd(), BUILT)}: ${old.length} → ${now.length} bytes`,
);

if (!process.argv.includes('--no-test'))
  execFileSync(
    'npx',
    [
      'vitest',
      'run',
      'tools/sqlite',
      'client/test/sql-limits.test.ts',
      'client/test/sql-powercut.test.ts',
      'client/test/sql-differential.test.ts',
    ],
    { stdio: 'inherit' },
  );
