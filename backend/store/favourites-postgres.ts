/*
 * Reads and changes users' favourite articles in PostgreSQL, each call one statement of its own,
 * so no method opens a transaction.
 */
import type { FavouritesRepository } from './favourites-types.ts';
import type { PostgresDb } from './postgres-db.ts';

// the feed's stamp moves with favourites through the table's trigger
export class PostgresFavourites implements FavouritesRepository {
  constructor(private readonly c: PostgresDb) {}
  async isFavourite(userId: number, articleId: number): Promise<boolean> {
    // Only whether a row comes back counts; the selected 1 is not read.
    return !!(await this.c.one('SELECT 1 FROM favourites WHERE user_id = $1 AND article_id = $2', [
      userId,
      articleId,
    ]));
  }

  async addFavourite(userId: number, articleId: number): Promise<void> {
    // A row that conflicts is skipped, not updated, so adding twice keeps the first created_at.
    await this.c.q(
      'INSERT INTO favourites (user_id, article_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [userId, articleId, Date.now()],
    );
  }

  async removeFavourite(userId: number, articleId: number): Promise<void> {
    await this.c.q('DELETE FROM favourites WHERE user_id = $1 AND article_id = $2', [userId, articleId]);
  }
}
