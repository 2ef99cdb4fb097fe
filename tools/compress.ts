/**
 * Brotli and gzip copies of a built app's files (name.br, name.gz beside name), made once at
 * build time at the strongest settings, so the server sends them as they are instead of
 * compressing on every request. Files that are compressed already (pictures, sound) and copies
 * that would not be smaller are left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|xml|map)$/i;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

export function brotli(body: Buffer): Buffer {
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_GENERIC,
    },
  });
}

export function gzip(body: Buffer): Buffer {
  return gzipSync(body, { level: 9 });
}

export interface Compressed {
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

/** Writes the .br and .gz copies for every compressible file under `dir`; answers what it wrote. */
export function compressDir(dir: string): Compressed[] {
  const done: Compressed[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = fs.readFileSync(file);
    const entry: Compressed = { file: path.relative(dir, file), size: body.length };
    for (const [ext, make] of [
      ['br', brotli],
      ['gz', gzip],
    ] as const) {
      const copy = make(body);
      const target = `${file}.${ext}`;
      // a stale copy from an earlier build must not outlive its file
      fs.rmSync(target, { force: true });
      if (copy.length >= body.length) continue;
      fs.writeFileSync(target, copy);
      entry[ext] = copy.length;
    }
    done.push(entry);
  }
  return done;
}

/** The Vite plugin: compresses the output folder once everything (workers too) is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'ruvia-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (outDir && fs.existsSync(outDir)) compressDir(outDir);
    },
  };
}
