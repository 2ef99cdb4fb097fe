// Every test process reads the app's SQLite engine from the file the build ships.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readEngineWith } from '../src/platform/sql/fake';

readEngineWith(() => readFile(path.resolve(import.meta.dirname, '../src/platform/sql/engine/sqlite3.wasm')));
