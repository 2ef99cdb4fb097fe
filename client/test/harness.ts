import { vi } from 'vitest';
import { startApp } from '../src/app/startup';
import { wireApp } from '../src/wiring';
import { loadFormatting } from '../src/app/formatted';
import { runtime } from '../src/app/state';
import { fakePlatform, type FakePlatform } from '../src/platform/fake';
import { FakeDevice } from '../src/platform/device/fake';
import { FakeSql } from '../src/platform/sql/fake';
import type { SqlResultSet } from '../src/platform/types';

/** Lets database work (promise chains, no timers) run to its end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/** Advance fake time by `ms`, letting database work finish before and after. */
export async function advance(ms: number): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Loads the SQLite WebAssembly module and the lazily loaded sanitiser once with real timers,
 * so fake-timer tests never wait for I/O.
 */
export async function warmSql(): Promise<void> {
  await sqlQuery(new FakeSql(), 'warm', 'SELECT 1');
  await loadFormatting();
}

export function sqlQuery(sql: FakeSql, name: string, q: string, params: (string | number | null)[] = []) {
  return new Promise<SqlResultSet>((resolve, reject) => {
    let rs: SqlResultSet | undefined;
    sql.openDatabase(name, '1.0', name, 1).transaction(
      (t) => t.executeSql(q, params, (_t, r) => (rs = r)),
      (e) => reject(new Error(e.message)),
      () => resolve(rs!),
    );
  });
}

export interface Booted {
  p: FakePlatform;
  root: HTMLElement;
}

/** Starts the app on a fake phone and fires the ready signal. */
export function boot(opts: { sql?: FakeSql; device?: FakeDevice } = {}): Booted {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const p = fakePlatform(root, { sql: opts.sql, device: opts.device });
  runtime.restart = undefined;
  wireApp();
  startApp(p);
  p.fireReady();
  return { p, root };
}

export function shown(p: FakePlatform): string | undefined {
  return p.screen.current()?.dataset.page;
}
