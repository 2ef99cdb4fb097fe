import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

const DAY = 86_400_000;

describe('settings', () => {
  it('ends sessions after 30 unused days unless SESSION_IDLE_DAYS says otherwise', () => {
    expect(readSettings({}).sessionIdleMs).toBe(30 * DAY);
    // Blank counts as unset. Without that rule Number(' ') would give 0 and fail the minimum of 1.
    expect(readSettings({ SESSION_IDLE_DAYS: ' ' }).sessionIdleMs).toBe(30 * DAY);
    expect(readSettings({ SESSION_IDLE_DAYS: '7' }).sessionIdleMs).toBe(7 * DAY);
    expect(() => readSettings({ SESSION_IDLE_DAYS: '0' })).toThrow(/SESSION_IDLE_DAYS/);
    // Number() yields NaN here, which fails the whole-number test; the pattern checks that the
    // error names the setting.
    expect(() => readSettings({ SESSION_IDLE_DAYS: 'a month' })).toThrow(/SESSION_IDLE_DAYS/);
  });
});
