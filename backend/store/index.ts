import path from 'node:path';
import type { Settings } from '../settings.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type { Store } from './types.ts';

/**
 * Opens the configured database: the SQLite file under DATA_DIR unless DATABASE_URL names
 * another SQLite file or a PostgreSQL database (brought up to date before its first query).
 */
export function openStore(settings: Settings): Store {
  const url = settings.databaseUrl;
  if (url === '' || url.startsWith('sqlite:')) {
    const file = url.startsWith('sqlite:')
      ? url.slice('sqlite:'.length)
      : path.join(settings.dataDir, 'ruvia.db');
    return new SqliteStore(file, settings.feedCacheEntries, settings.feedReaders);
  }
  if (/^postgres(ql)?:\/\//.test(url)) return new PostgresStore(url, settings.feedCacheEntries);
  throw new Error('DATABASE_URL must be empty, sqlite:<file> or postgres://...');
}
