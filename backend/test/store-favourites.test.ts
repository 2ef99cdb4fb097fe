/*
 * Runs the same favourites checks against each store that the shared factories open, with a fresh
 * one per test, and looks at every change both through isFavourite and through the feed filtered
 * by that user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { article, factories, feed, person, type OpenStore } from './store-testing.ts';
import { type Store } from '../store/types.ts';

describe.each(factories)('the %s store', (_name, open) => {
  let db: OpenStore;
  let store: Store;
  beforeEach(async () => {
    db = await open();
    store = db.store;
  });
  afterEach(async () => db.close());

  describe('favourites', () => {
    it('adds a favourite once, however often it is added', async () => {
      const cat = await store.addCategory('c');
      const uid = await store.createUser(person());
      const id = await store.addArticle(article(cat));
      expect(await store.isFavourite(uid, id)).toBe(false);
      await store.addFavourite(uid, id);
      // The repeat must neither throw nor add a second row, which would raise the feed's total to
      // 2.
      await store.addFavourite(uid, id);
      expect(await store.isFavourite(uid, id)).toBe(true);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(1);
    });

    it("removes a favourite, only that user's, and the feed follows", async () => {
      const cat = await store.addCategory('c');
      const uid = await store.createUser(person());
      const other = await store.createUser(person({ email: 'other@example.com' }));
      const id = await store.addArticle(article(cat));
      await store.addFavourite(uid, id);
      await store.addFavourite(other, id);
      // Read after both additions, so the change seen below can come from the removal alone.
      const before = await store.feedVersion();
      await store.removeFavourite(uid, id);
      // Removing a favourite that is already gone is allowed and does nothing.
      await store.removeFavourite(uid, id);
      expect(await store.feedVersion()).not.toBe(before);
      expect([await store.isFavourite(uid, id), await store.isFavourite(other, id)]).toEqual([false, true]);
      expect((await store.listNews(feed({ favouritesOf: uid }))).total).toBe(0);
    });
  });
});
