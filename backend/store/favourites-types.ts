// A user's favourite articles (the feed's favourites filter reads them too).

export interface FavouritesRepository {
  isFavourite(userId: number, articleId: number): Promise<boolean>;
  addFavourite(userId: number, articleId: number): Promise<void>;
  /** Takes the article out of the user's favourites; nothing when it was not one. */
  removeFavourite(userId: number, articleId: number): Promise<void>;
}
