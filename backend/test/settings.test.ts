/*
 * Checks how readSettings turns environment variables into typed settings and how settingWarnings
 * spots misspelt names. Both are handed a plain object in place of the process environment, so the
 * cases depend neither on the machine nor on each other.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, settingWarnings } from '../settings.ts';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe('settings', () => {
  it('ends sessions after 30 unused days unless SESSION_IDLE_DAYS says otherwise', () => {
    expect(readSettings({}).sessionIdleMs).toBe(30 * DAY);
    // A blank value counts as not set and gives the default. Zero and text that is no number throw
    // instead, with the variable's name in the message.
    expect(readSettings({ SESSION_IDLE_DAYS: ' ' }).sessionIdleMs).toBe(30 * DAY);
    expect(readSettings({ SESSION_IDLE_DAYS: '7' }).sessionIdleMs).toBe(7 * DAY);
    expect(() => readSettings({ SESSION_IDLE_DAYS: '0' })).toThrow(/SESSION_IDLE_DAYS/);
    expect(() => readSettings({ SESSION_IDLE_DAYS: 'a month' })).toThrow(/SESSION_IDLE_DAYS/);
  });

  it("names the reverse geocoder's defaults, with a User-Agent that says who asks", () => {
    expect(readSettings({}).geocoder).toEqual({
      url: 'https://nominatim.openstreetmap.org/reverse',
      userAgent: 'Ruvia/0.1 (+http://localhost:8080)',
      timeoutMs: 5000,
      cacheMs: 30 * DAY,
      zeroResultsCacheMs: DAY,
      perAddressPerMinute: 60,
    });
    // The trailing slash of PUBLIC_URL is dropped, and PORT has no effect on the address once
    // PUBLIC_URL is given.
    expect(readSettings({ PUBLIC_URL: 'https://ruvia.example.org/', PORT: '9000' }).geocoder.userAgent).toBe(
      'Ruvia/0.1 (+https://ruvia.example.org)',
    );
    // Each variable has its own unit and ends up in milliseconds: 3 seconds become 3000, and 6
    // hours become 21,600,000.
    expect(
      readSettings({
        GEOCODER_URL: 'https://geo.example.net/reverse',
        GEOCODER_USER_AGENT: 'Ruvia/0.1 (ops@example.org)',
        GEOCODER_TIMEOUT_SECONDS: '3',
        GEOCODER_CACHE_DAYS: '7',
        GEOCODER_ZERO_RESULTS_CACHE_HOURS: '6',
        GEOCODER_PER_ADDRESS_PER_MINUTE: '120',
      }).geocoder,
    ).toEqual({
      url: 'https://geo.example.net/reverse',
      userAgent: 'Ruvia/0.1 (ops@example.org)',
      timeoutMs: 3000,
      cacheMs: 7 * DAY,
      zeroResultsCacheMs: 6 * 3_600_000,
      perAddressPerMinute: 120,
    });
    expect(() => readSettings({ GEOCODER_TIMEOUT_SECONDS: '0' })).toThrow(/GEOCODER_TIMEOUT_SECONDS/);
  });

  it('names a variable that nearly is one of ours, and leaves the rest of the environment alone', () => {
    // The first four each differ slightly from a real name: a letter missing, the case, two
    // letters swapped, a final S missing. PORT is a real setting, and PGPORT stays silent although
    // it contains that name. Warnings follow the order of the variables.
    expect(
      settingWarnings({
        DATABSE_URL: 'postgres://db/ruvia',
        trust_proxy: 'true',
        S3_BUKCET: 'media',
        SHUTDOWN_GRACE_SECOND: '30',
        PORT: '8080',
        HOME: '/root',
        HOSTNAME: 'vm',
        PGPORT: '5432',
        AWS_REGION: 'eu-west-1',
        NODE_ENV: 'production',
        TERM: 'xterm',
      }),
    ).toEqual([
      'Unknown setting DATABSE_URL is not used: did you mean DATABASE_URL?',
      'Unknown setting trust_proxy is not used: did you mean TRUST_PROXY?',
      'Unknown setting S3_BUKCET is not used: did you mean S3_BUCKET?',
      'Unknown setting SHUTDOWN_GRACE_SECOND is not used: did you mean SHUTDOWN_GRACE_SECONDS?',
    ]);
  });

  // The const assertion keeps the field names as literal types, so the result can be indexed with
  // them. 65535 is the highest port number there is.
  it.each([
    ['TRUST_PROXY', 'off', 'trustProxy', false],
    ['TRUST_PROXY', 'Yes', 'trustProxy', true],
    ['PORT', '65535', 'port', 65535],
  ] as const)('reads %s=%s', (name, value, field, expected) => {
    expect(readSettings({ [name]: value })[field]).toBe(expected);
  });
});
