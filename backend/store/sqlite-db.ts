import Database from 'better-sqlite3';

/**
 * The SQLite connection that the repositories of one store share: its prepared statements,
 * and the count of its own writes that the feed's stamp adds to SQLite's data_version (which
 * moves only when another connection commits).
 */
export class SqliteDb {
  private readonly statements = new Map<string, Database.Statement>();
  private localWrites = 0;
  private readonly dataVersion: Database.Statement;

  constructor(readonly db: Database.Database) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** a write the feed depends on (articles, favourites) was made through this connection */
  wrote(): void {
    this.localWrites++;
  }

  /** changes with every write the feed depends on, here or from another connection */
  stamp(): string {
    return `${this.dataVersion.get() as number}:${this.localWrites}`;
  }
}
