import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT, build, findCompiler } from './build';

const cc = findCompiler();
// CI installs the compiler (.ci/run), so there the check always runs: a missing compiler fails it.
const required = Boolean(process.env.CI);

describe('the committed SQLite engine', () => {
  it.skipIf(!cc && !required)(
    `is what the build script makes of the sources (${cc ?? 'no compiler here'})`,
    () => {
      const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ruvia-sqlite-')), 'sqlite3.wasm');
      build(out, cc);
      expect(fs.readFileSync(out).equals(fs.readFileSync(BUILT))).toBe(true);
    },
    120_000,
  );
});
