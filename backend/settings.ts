import os from 'node:os';
import path from 'node:path';

/** Every setting of the content server, read from the environment in one place. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL address; empty means the embedded SQLite file under `dataDir`. */
  databaseUrl: string;
  /** Folder of the built app; missing folder means API only. */
  distDir: string;
  /** Address that outside links (reset mails, media) start with; empty: media addresses are root-relative. */
  publicUrl: string;
  pageSize: number;
  /** feed answers kept in memory until the content changes; 0 turns the cache off */
  feedCacheEntries: number;
  /** reader threads of the SQLite feed, each with its own read-only connection; 0: none */
  feedReaders: number;
  timeZone: string;
  smtp: {
    host: string;
    port: number;
    secure: boolean;
    user: string;
    pass: string;
    from: string;
  };
  facebook: {
    graphUrl: string;
    appId: string;
    appSecret: string;
  };
  uploads: {
    maxPhotoBytes: number;
    maxVideoBytes: number;
    maxSoundBytes: number;
    /** an upload begun over tus and not finished this long is removed (UPLOAD_EXPIRY_HOURS) */
    expiryMs?: number;
  };
  rateLimit: {
    windowMs: number;
    perAddress: number;
    perAccount: number;
  };
  /** what one account may send: reports an hour and a day, files a report, bytes of files a day */
  quotas: {
    reportsPerHour: number;
    reportsPerDay: number;
    filesPerReport: number;
    bytesPerDay: number;
  };
  resetLinkMinutes: number;
  /** a session unused this long ends (SESSION_IDLE_DAYS) */
  sessionIdleMs: number;
  staff: {
    /** a staff session unused this long ends (STAFF_SESSION_IDLE_HOURS) */
    sessionIdleMs: number;
    /** how long a link to set a staff password works (STAFF_LINK_HOURS) */
    linkMs: number;
  };
  /**
   * Settings of the app, handed to it in the page that serves it (with `facebook.appId`,
   * `facebook.graphUrl` and `csp.tileUrl`), so one build serves every deployment.
   */
  app: {
    /** the content server's API address the app talks to; empty: the /api/ of the app's own origin */
    urlpath: string;
    /** Facebook's OAuth dialog, opened in the sign-in pop-up */
    fbDialogUrl: string;
    /** where the dialog sends the pop-up back to; empty: the app's own default on its origin */
    fbRedirectUrl: string;
    /** an upload that moves no byte this long is ended and tried again (UPLOAD_STALL_SECONDS) */
    uploadStallSeconds?: number;
  };
  /** The hand-off to a dispatch system and the grouping of reports into incidents. */
  dispatch: {
    /** where events are posted; empty: no webhook */
    webhookUrl: string;
    /** the key of the events' signature */
    webhookSecret: string;
    /** reports of one category this close in place and time are one incident */
    incidentDistanceM: number;
    incidentWindowMs: number;
  };
  /** Origins the app may reach besides its own (map tiles, Facebook). */
  csp: {
    tileUrl: string;
    extraConnect: string[];
  };
  /** The reverse geocoder the server asks on the app's behalf (a Nominatim-compatible /reverse). */
  geocoder: {
    url: string;
    /** names this service and how to reach its operators, as the upstream's usage rules ask */
    userAgent: string;
    timeoutMs: number;
    /** how long a found address is kept */
    cacheMs: number;
    /** how long "nothing here" is kept: shorter, the map data may gain the place */
    zeroResultsCacheMs: number;
    /** look-ups per client address a minute, cached ones included */
    perAddressPerMinute: number;
  };
  /** where media files are kept: the folder under `dataDir`, or an S3-compatible bucket */
  media: {
    store: 'fs' | 's3';
    /** how public media reach the app from a bucket: through this server, or redirected to a signed address */
    publicVia: 'server' | 'signed';
    /** how long a signed address works */
    signedMs: number;
    s3: {
      bucket: string;
      /** put before every key, e.g. "ruvia/"; empty for none */
      prefix: string;
      /** an S3-compatible service's address; empty: AWS */
      endpoint: string;
      region: string;
      /** empty: the SDK's own sources (environment, profile, instance role) */
      accessKeyId: string;
      secretAccessKey: string;
      /** bucket in the path rather than the host name, as most S3-compatible services want */
      forcePathStyle: boolean;
    };
  };
  trustProxy: boolean;
  /** on SIGTERM, how long requests in flight (uploads) may take to finish before they are cut off */
  shutdownGraceMs: number;
  seed: boolean;
  logLevel: string;
  /** a file each /api/ answer is appended to (the end-to-end tests check them against the description); empty: none */
  apiAnswerLog: string;
  /** scrypt cost; not an environment setting, tests lower it to stay fast. */
  scrypt: { N: number; r: number; p: number };
}

type Env = Record<string, string | undefined>;

/** A setting that cannot be used as given: its message names the setting and says what it takes. */
export class SettingError extends Error {}

const given = (raw: string) => JSON.stringify(raw.length > 60 ? `${raw.slice(0, 60)}…` : raw);

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!/^[0-9]+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new SettingError(`Setting ${name} must be a whole number ${range} (it is ${given(raw)})`);
  }
  return n;
}

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (TRUE.includes(v)) return true;
  if (FALSE.includes(v)) return false;
  throw new SettingError(`Setting ${name} must be true or false (it is ${given(raw)})`);
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const v = str(env, name, fallback);
  if (!(allowed as readonly string[]).includes(v))
    throw new SettingError(`Setting ${name} must be one of ${allowed.join(', ')} (it is ${given(v)})`);
  return v as T;
}

/** An http(s) address, or empty where `fallback` is; a template's {placeholders} are taken as text. */
function url(env: Env, name: string, fallback: string, schemes = ['http:', 'https:']): string {
  const v = str(env, name, fallback);
  if (v === '') return v;
  let parsed: URL | undefined;
  try {
    parsed = new URL(v.replace(/\{[a-z]+\}/g, '0'));
  } catch {
    parsed = undefined;
  }
  if (!parsed || !schemes.includes(parsed.protocol))
    throw new SettingError(
      `Setting ${name} must be an address starting with ${schemes.map((x) => `${x}//`).join(' or ')} (it is ${given(v)})`,
    );
  return v;
}

/** pino's levels, and "silent" for none. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function timeZone(env: Env): string {
  const v = str(env, 'TIME_ZONE', 'Asia/Bangkok');
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new SettingError(`Setting TIME_ZONE must be a time zone such as Asia/Bangkok (it is ${given(v)})`);
  }
  return v;
}

/** Empty (SQLite under DATA_DIR), sqlite:<file>, or a PostgreSQL address with a database name. */
function databaseUrl(env: Env): string {
  const v = str(env, 'DATABASE_URL', '');
  if (v === '' || v.startsWith('sqlite:')) return v;
  let parsed: URL | undefined;
  try {
    parsed = new URL(v);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || parsed.pathname.length < 2)
    throw new SettingError(
      'Setting DATABASE_URL must be empty, sqlite:<file> or postgres://user:password@host:5432/database',
    );
  return v;
}

const MB = 1024 * 1024;

function media(env: Env): Settings['media'] {
  const store = oneOf(env, 'MEDIA_STORE', 'fs', ['fs', 's3'] as const);
  const publicVia = oneOf(env, 'MEDIA_PUBLIC', 'server', ['server', 'signed'] as const);
  const endpoint = url(env, 'S3_ENDPOINT', '').replace(/\/+$/, '');
  const bucket = str(env, 'S3_BUCKET', '');
  if (store === 's3' && bucket === '')
    throw new SettingError('Setting S3_BUCKET is needed with MEDIA_STORE=s3');
  const prefix = str(env, 'S3_PREFIX', '').replace(/^\/+/, '');
  return {
    store,
    publicVia,
    signedMs: int(env, 'MEDIA_SIGNED_SECONDS', 300, 1) * 1000,
    s3: {
      bucket,
      prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
      endpoint,
      region: str(env, 'S3_REGION', 'us-east-1'),
      accessKeyId: str(env, 'S3_ACCESS_KEY_ID', ''),
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
    },
  };
}

export function readSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080, 1, 65535);
  const dataDir = path.resolve(str(env, 'DATA_DIR', './data'));
  const publicUrl = url(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  return {
    port,
    host: str(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: databaseUrl(env),
    distDir: path.resolve(str(env, 'DIST_DIR', './dist')),
    publicUrl,
    pageSize: int(env, 'PAGE_SIZE', 20, 1, 200),
    feedCacheEntries: int(env, 'FEED_CACHE_ENTRIES', 5000),
    // a few, leaving a core for the server's own thread
    feedReaders: int(env, 'FEED_READERS', Math.max(1, Math.min(4, os.availableParallelism() - 1)), 0, 64),
    timeZone: timeZone(env),
    smtp: {
      host: str(env, 'SMTP_HOST', ''),
      port: int(env, 'SMTP_PORT', 587, 1, 65535),
      secure: bool(env, 'SMTP_SECURE', false),
      user: str(env, 'SMTP_USER', ''),
      pass: env.SMTP_PASS ?? '',
      from: str(env, 'SMTP_FROM', 'Ruvia <no-reply@localhost>'),
    },
    facebook: {
      graphUrl: url(env, 'FB_GRAPH_URL', 'https://graph.facebook.com').replace(/\/+$/, ''),
      appId: str(env, 'FB_APP_ID', ''),
      appSecret: env.FB_APP_SECRET ?? '',
    },
    uploads: {
      maxPhotoBytes: int(env, 'UPLOAD_MAX_PHOTO_MB', 20, 1) * MB,
      // A two-minute 1080p phone video is about 250 MB.
      maxVideoBytes: int(env, 'UPLOAD_MAX_VIDEO_MB', 400, 1) * MB,
      maxSoundBytes: int(env, 'UPLOAD_MAX_SOUND_MB', 50, 1) * MB,
      expiryMs: int(env, 'UPLOAD_EXPIRY_HOURS', 24, 1) * 3_600_000,
    },
    rateLimit: {
      windowMs: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 900, 1) * 1000,
      perAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 50, 1),
      perAccount: int(env, 'RATE_LIMIT_PER_ACCOUNT', 10, 1),
    },
    quotas: {
      reportsPerHour: int(env, 'QUOTA_REPORTS_PER_HOUR', 20, 1),
      reportsPerDay: int(env, 'QUOTA_REPORTS_PER_DAY', 100, 1),
      filesPerReport: int(env, 'QUOTA_FILES_PER_REPORT', 20, 1),
      bytesPerDay: int(env, 'QUOTA_UPLOAD_MB_PER_DAY', 2048, 1) * MB,
    },
    resetLinkMinutes: int(env, 'RESET_LINK_MINUTES', 60, 1),
    sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', 30, 1) * 86_400_000,
    staff: {
      sessionIdleMs: int(env, 'STAFF_SESSION_IDLE_HOURS', 12, 1) * 3_600_000,
      linkMs: int(env, 'STAFF_LINK_HOURS', 72, 1) * 3_600_000,
    },
    app: {
      urlpath: str(env, 'APP_URLPATH', ''),
      fbDialogUrl: url(env, 'FB_DIALOG_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
      fbRedirectUrl: url(env, 'FB_REDIRECT_URL', ''),
      uploadStallSeconds: int(env, 'UPLOAD_STALL_SECONDS', 20, 1),
    },
    dispatch: dispatch(env),
    csp: {
      tileUrl: url(env, 'MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      extraConnect: str(env, 'CSP_CONNECT_EXTRA', '').split(/\s+/).filter(Boolean),
    },
    geocoder: {
      url: url(env, 'GEOCODER_URL', 'https://nominatim.openstreetmap.org/reverse'),
      userAgent: str(env, 'GEOCODER_USER_AGENT', `Ruvia/0.1 (+${publicUrl || `http://localhost:${port}`})`),
      timeoutMs: int(env, 'GEOCODER_TIMEOUT_SECONDS', 5, 1) * 1000,
      cacheMs: int(env, 'GEOCODER_CACHE_DAYS', 30, 1) * 86_400_000,
      zeroResultsCacheMs: int(env, 'GEOCODER_ZERO_RESULTS_CACHE_HOURS', 24, 1) * 3_600_000,
      perAddressPerMinute: int(env, 'GEOCODER_PER_ADDRESS_PER_MINUTE', 60, 1),
    },
    media: media(env),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 60, 1, 3600) * 1000,
    seed: bool(env, 'SEED', true),
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    apiAnswerLog: str(env, 'API_ANSWER_LOG', ''),
    // OWASP's scrypt choice at 32 MiB: N=2^15, r=8, p=3.
    scrypt: { N: 2 ** 15, r: 8, p: 3 },
  };
}

/** Every variable this server reads, for telling a misspelt one apart. */
export const SETTING_NAMES = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'DIST_DIR',
  'PUBLIC_URL',
  'PAGE_SIZE',
  'FEED_CACHE_ENTRIES',
  'FEED_READERS',
  'TIME_ZONE',
  'SMTP_HOST',
  'SMTP_PORT',
  'SMTP_SECURE',
  'SMTP_USER',
  'SMTP_PASS',
  'SMTP_FROM',
  'FB_GRAPH_URL',
  'FB_APP_ID',
  'FB_APP_SECRET',
  'FB_DIALOG_URL',
  'FB_REDIRECT_URL',
  'UPLOAD_MAX_PHOTO_MB',
  'UPLOAD_MAX_VIDEO_MB',
  'UPLOAD_MAX_SOUND_MB',
  'RATE_LIMIT_WINDOW_SECONDS',
  'RATE_LIMIT_PER_ADDRESS',
  'RATE_LIMIT_PER_ACCOUNT',
  'RESET_LINK_MINUTES',
  'SESSION_IDLE_DAYS',
  'STAFF_SESSION_IDLE_HOURS',
  'STAFF_LINK_HOURS',
  'APP_URLPATH',
  'MAP_TILE_URL',
  'CSP_CONNECT_EXTRA',
  'GEOCODER_URL',
  'GEOCODER_USER_AGENT',
  'GEOCODER_TIMEOUT_SECONDS',
  'GEOCODER_CACHE_DAYS',
  'GEOCODER_ZERO_RESULTS_CACHE_HOURS',
  'GEOCODER_PER_ADDRESS_PER_MINUTE',
  'MEDIA_STORE',
  'MEDIA_PUBLIC',
  'MEDIA_SIGNED_SECONDS',
  'S3_BUCKET',
  'S3_PREFIX',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
  'TRUST_PROXY',
  'SHUTDOWN_GRACE_SECONDS',
  'SEED',
  'LOG_LEVEL',
  'QUOTA_REPORTS_PER_HOUR',
  'QUOTA_REPORTS_PER_DAY',
  'QUOTA_FILES_PER_REPORT',
  'QUOTA_UPLOAD_MB_PER_DAY',
  'UPLOAD_STALL_SECONDS',
  'UPLOAD_EXPIRY_HOURS',
  'WEBHOOK_URL',
  'WEBHOOK_SECRET',
  'INCIDENT_DISTANCE_METERS',
  'INCIDENT_WINDOW_MINUTES',
  'API_ANSWER_LOG',
];

/** Other programs' variables that may sit beside ours and merely look alike. */
const FOREIGN = /^(AWS_|PG|NODE_|NPM_|VITE|XDG_|LC_|SSH_|GIT_|E2E_|PLAYWRIGHT|CHROMIUM|POSTGRES_)/i;

/** Edits (insert, delete, change, swap two neighbours) from `a` to `b`. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  return d[a.length][b.length];
}

/**
 * Variables that are not ours but nearly are (a misspelt or wrongly cased name): each is named
 * with the setting it may have meant, since it is not used and its setting keeps its default.
 */
export function settingWarnings(env: Env): string[] {
  const known = new Set(SETTING_NAMES);
  const warnings: string[] = [];
  for (const name of Object.keys(env)) {
    if (known.has(name) || FOREIGN.test(name) || name.length < 4) continue;
    const upper = name.toUpperCase();
    const near = SETTING_NAMES.filter((k) => distance(upper, k) <= (k.length >= 8 ? 2 : 1));
    if (near.length > 0)
      warnings.push(`Unknown setting ${name} is not used: did you mean ${near.join(' or ')}?`);
  }
  return warnings;
}

function dispatch(env: Env): Settings['dispatch'] {
  const webhookUrl = str(env, 'WEBHOOK_URL', '');
  const webhookSecret = env.WEBHOOK_SECRET ?? '';
  if (webhookUrl && !/^https?:\/\//.test(webhookUrl))
    throw new Error('WEBHOOK_URL must be an http:// or https:// address');
  // an unsigned hand-off could be forged by anyone who can reach the receiver
  if (webhookUrl && webhookSecret.length < 16)
    throw new Error('WEBHOOK_SECRET (16 characters or more) must be set with WEBHOOK_URL');
  return {
    webhookUrl,
    webhookSecret,
    incidentDistanceM: int(env, 'INCIDENT_DISTANCE_METERS', 300, 1),
    incidentWindowMs: int(env, 'INCIDENT_WINDOW_MINUTES', 30, 1) * 60_000,
  };
}

/** Settings for tests and tools: defaults with a data folder of their own and any overrides. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }),
    distDir: path.join(dataDir, 'no-dist'),
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    ...overrides,
  };
}

/** The database named in a log line or a failure: kind, host and name, never a password. */
export function databasePlace(settings: Settings): string {
  const url = settings.databaseUrl;
  if (url === '') return `SQLite ${path.join(settings.dataDir, 'ruvia.db')}`;
  if (url.startsWith('sqlite:')) return `SQLite ${url.slice('sqlite:'.length)}`;
  const u = new URL(url);
  return `PostgreSQL "${decodeURIComponent(u.pathname.slice(1))}" at ${u.hostname}:${u.port || 5432}`;
}

/** The media store named in a log line or a failure. */
export function mediaPlace(settings: Settings): string {
  const { store, s3 } = settings.media;
  if (store === 'fs') return `folder ${path.join(settings.dataDir, 'media')}`;
  return `bucket "${s3.bucket}"${s3.prefix ? ` under ${s3.prefix}` : ''} at ${s3.endpoint || `AWS ${s3.region}`}`;
}

/** The link base for mails: the public address, else the local port. */
export function linkBase(settings: Settings): string {
  return settings.publicUrl || `http://localhost:${settings.port}`;
}
