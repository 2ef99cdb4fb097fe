/**
 * Answers kept in memory while the data they were made from is unchanged. Every read and write
 * names the data's version (a stamp) as read before the answer was made; a read under a new
 * stamp empties the cache. At most `max` entries, the oldest out first; `max` 0 keeps nothing.
 */
export class StampedCache<T> {
  private readonly map = new Map<string, T>();
  private stamp: string | undefined;

  constructor(private readonly max: number) {}

  private at(stamp: string): void {
    if (stamp !== this.stamp) {
      this.map.clear();
      this.stamp = stamp;
    }
  }

  get(stamp: string, key: string): T | undefined {
    this.at(stamp);
    return this.map.get(key);
  }

  /** keeps `value` unless the cache has moved on to another stamp since this one was read */
  set(stamp: string, key: string, value: T): void {
    if (this.max === 0 || stamp !== this.stamp) return;
    // a Map keeps insertion order: the first key is the oldest
    if (this.map.size >= this.max && !this.map.has(key)) this.map.delete(this.map.keys().next().value!);
    this.map.set(key, value);
  }
}
