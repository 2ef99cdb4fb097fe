/**
 * The one storage interface in front of the database. Endpoints and tools talk only to this,
 * so another database (PostgreSQL) is a second implementation, not a change to the endpoints.
 * Every method is async for that reason, even though SQLite answers at once.
 *
 * A store is made of repositories, one an area, each with its SQLite and PostgreSQL file; a
 * feature that needs one area takes that repository's interface rather than the whole store.
 */
import type { AccountsRepository } from './accounts-types.ts';
import type { FavouritesRepository } from './favourites-types.ts';
import type { FeedAnswersRepository, NewsRepository, PublishingRepository } from './news-types.ts';
import type { ReportsRepository } from './reports-types.ts';
import type { StaffRepository } from './staff-types.ts';

export * from './accounts-types.ts';
export * from './favourites-types.ts';
export * from './news-types.ts';
export * from './reports-types.ts';
export * from './staff-types.ts';

/** What the store's repositories answer together. */
export type StoreRepositories = AccountsRepository &
  NewsRepository &
  FeedAnswersRepository &
  PublishingRepository &
  FavouritesRepository &
  ReportsRepository &
  StaffRepository;

export interface Store extends StoreRepositories {
  close(): Promise<void>;
  isEmpty(): Promise<boolean>;
}
