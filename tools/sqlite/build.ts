/**
 * Builds the app's SQLite engine, client/src/platform/sql/engine/sqlite3.wasm, from the
 * amalgamation beside this file (sqlite3.c and sqlite3.h as the server's better-sqlite3 package
 * ships them, kept gzipped, checked against the SHA-256 in sources.json) and host.c, for wasm32
 * with WASI's libc. The built file is committed, so installing the project needs no compiler;
 * the test beside this script builds it again and compares the bytes (in CI every time).
 * `npm run sqlite:update` takes a new amalgamation (see README.md).
 *
 *   node --import tsx tools/sqlite/build.ts [--out <file>]
 *
 * Needs clang, wasm-ld and WASI's libc: on Debian 12,
 * `apt-get install clang-14 lld-14 wasi-libc libclang-rt-14-dev-wasm32`.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

const HERE = import.meta.dirname;
export const BUILT = path.resolve(HERE, '../../client/src/platform/sql/engine/sqlite3.wasm');

export const SOURCES_FILE = path.join(HERE, 'sources.json');

/** The amalgamation's version, the package it came from, and the SHA-256 of each file. */
export interface Sources {
  version: string;
  from: string;
  sha256: Record<string, string>;
}
export const readSources = (): Sources => JSON.parse(fs.readFileSync(SOURCES_FILE, 'utf8')) as Sources;

/** A folder with the checked sources and host.c, to compile in. */
function sources(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-sqlite-src-'));
  for (const [name, sha256] of Object.entries(readSources().sha256)) {
    const text = gunzipSync(fs.readFileSync(path.join(HERE, `${name}.gz`)));
    const got = createHash('sha256').update(text).digest('hex');
    if (got !== sha256) throw new Error(`${name}.gz holds something else (SHA-256 ${got})`);
    fs.writeFileSync(path.join(dir, name), text);
  }
  fs.copyFileSync(path.join(HERE, 'host.c'), path.join(dir, 'host.c'));
  return dir;
}

// What the app's database needs and nothing more: one connection in one thread, a rollback
// journal (no WAL: the host has no shared memory), temporary files in memory (the host has only
// the database and its journal), and no extensions, JSON, UTF-16, tracing or deprecated calls.
export const OPTIONS = [
  'SQLITE_OS_OTHER=1',
  'SQLITE_THREADSAFE=0',
  'SQLITE_TEMP_STORE=3',
  'SQLITE_OMIT_WAL',
  'SQLITE_OMIT_LOAD_EXTENSION',
  'SQLITE_OMIT_DEPRECATED',
  'SQLITE_OMIT_PROGRESS_CALLBACK',
  'SQLITE_OMIT_SHARED_CACHE',
  'SQLITE_OMIT_UTF16',
  'SQLITE_OMIT_JSON',
  'SQLITE_OMIT_DECLTYPE',
  'SQLITE_OMIT_TRACE',
  'SQLITE_OMIT_COMPLETE',
  'SQLITE_OMIT_GET_TABLE',
  'SQLITE_OMIT_AUTOINIT',
  'SQLITE_OMIT_LOCALTIME',
  'SQLITE_DEFAULT_MEMSTATUS=0',
  'SQLITE_UNTESTABLE',
  // as the server's SQLite is built (better-sqlite3), so the two answer the same SQL alike
  'SQLITE_DQS=0',
  'SQLITE_LIKE_DOESNT_MATCH_BLOBS',
  'SQLITE_DEFAULT_FOREIGN_KEYS=1',
];

// The C stack sits first in linear memory, so running past its end traps (below address 0) instead
// of writing over SQLite's static data and heap, and is large enough for SQLite's deepest
// recursion at its default limits (expression depth 1000, parser stack 100): about 145 KB of
// it is used by the deepest statements the memory test runs.
export const STACK_BYTES = 1 << 20;

// What the binding (client/src/platform/sql/engine.ts) calls.
export const EXPORTS = [
  'sqlite3_initialize',
  'sqlite3_open_v2',
  'sqlite3_close_v2',
  'sqlite3_errmsg',
  'sqlite3_extended_errcode',
  'sqlite3_changes',
  'sqlite3_total_changes',
  'sqlite3_prepare_v2',
  'sqlite3_step',
  'sqlite3_finalize',
  'sqlite3_column_count',
  'sqlite3_column_name',
  'sqlite3_column_type',
  'sqlite3_column_double',
  'sqlite3_column_text',
  'sqlite3_column_bytes',
  'sqlite3_column_blob',
  'sqlite3_bind_null',
  'sqlite3_bind_parameter_count',
  'sqlite3_malloc',
  'sqlite3_free',
  'ruvia_bind_number',
  'ruvia_bind_text',
  'ruvia_bind_blob',
  'ruvia_last_insert_rowid',
];

/** The first of these compilers that is installed, or undefined. */
export function findCompiler(): string | undefined {
  for (const cc of [process.env.WASM_CC, 'clang-14', 'clang'].filter(Boolean) as string[]) {
    try {
      execFileSync(cc, ['--version'], { stdio: 'ignore' });
    } catch {
      continue;
    }
    if (fs.existsSync('/usr/lib/wasm32-wasi/libc.a') || process.env.WASI_SYSROOT) return cc;
  }
  return undefined;
}

export function build(out = BUILT, cc = findCompiler()): void {
  if (!cc) throw new Error('no clang with WASI libc here (see the top of tools/sqlite/build.ts)');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // compiled with relative names, so the output does not depend on where the files are
  const dir = sources();
  try {
    execFileSync(
      cc,
      [
        '--target=wasm32-wasi',
        `--sysroot=${process.env.WASI_SYSROOT ?? '/usr'}`,
        '-Oz',
        '-mexec-model=reactor',
        ...OPTIONS.map((o) => `-D${o}`),
        ...EXPORTS.map((e) => `-Wl,--export=${e}`),
        '-Wl,--stack-first',
        `-Wl,-z,stack-size=${STACK_BYTES}`,
        '-Wl,--strip-all',
        '-Wl,--gc-sections',
        '-o',
        path.resolve(out),
        'sqlite3.c',
        'host.c',
      ],
      { cwd: dir, stdio: 'inherit' },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const i = process.argv.indexOf('--out');
  build(i > 0 ? process.argv[i + 1] : BUILT);
  console.log(`built ${i > 0 ? process.argv[i + 1] : path.relative(process.cwd(), BUILT)}`);
}
