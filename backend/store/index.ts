import path from 'node:path';
import type { Settings } from '../settings.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';

/** Opens the configured database: the SQLite file under DATA_DIR unless DATABASE_URL names another. */
export function openStore(settings: Settings): Store {
  const url = settings.databaseUrl;
  if (url === '' || url.startsWith('sqlite:')) {
    const file = url.startsWith('sqlite:')
      ? url.slice('sqlite:'.length)
      : path.join(settings.dataDir, 'ruvia.db');
    return new SqliteStore(file, settings.feedCacheEntries);
  }
  if (/^postgres(ql)?:/.test(url)) {
    throw new Error(
      'DATABASE_URL names PostgreSQL, but this build has only the SQLite store; unset DATABASE_URL',
    );
  }
  throw new Error('DATABASE_URL must be empty, sqlite:<file> or postgres://...');
}
