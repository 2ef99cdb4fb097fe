/*
 * Reads and changes users' favourite articles in SQLite with synchronous statements, each change
 * followed by a call to wrote().
 */
import type { FavouritesRepository } from './favourites-types.ts';
import type { SqliteDb } from './sqlite-db.ts';

export class SqliteFavourites implements FavouritesRepository {
  constructor(private readonly c: SqliteDb) {}
  async isFavourite(userId: number, articleId: number): Promise<boolean> {
    return !!this.c
      .stmt('SELECT 1 FROM favourites WHERE user_id = ? AND article_id = ?')
      .get(userId, articleId);
  }

  async addFavourite(userId: number, articleId: number): Promise<void> {
    // OR IGNORE skips a pair already stored, so its first created_at stays.
    this.c
      .stmt('INSERT OR IGNORE INTO favourites (user_id, article_id, created_at) VALUES (?, ?, ?)')
      .run(userId, articleId, Date.now());
    // Reached even when the insert was ignored, as its result is not checked.
    this.c.wrote();
  }

  async removeFavourite(userId: number, articleId: number): Promise<void> {
    this.c.stmt('DELETE FROM favourites WHERE user_id = ? AND article_id = ?').run(userId, articleId);
    this.c.wrote();
  }
}
