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
  };
  rateLimit: {
    windowMs: number;
    perAddress: number;
    perAccount: number;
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

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`Setting ${name} must be a whole number of at least ${min}`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

const MB = 1024 * 1024;

function media(env: Env): Settings['media'] {
  const store = str(env, 'MEDIA_STORE', 'fs');
  if (store !== 'fs' && store !== 's3') throw new Error('Setting MEDIA_STORE must be fs or s3');
  const publicVia = str(env, 'MEDIA_PUBLIC', 'server');
  if (publicVia !== 'server' && publicVia !== 'signed')
    throw new Error('Setting MEDIA_PUBLIC must be server or signed');
  const endpoint = str(env, 'S3_ENDPOINT', '').replace(/\/+$/, '');
  const bucket = str(env, 'S3_BUCKET', '');
  if (store === 's3' && bucket === '') throw new Error('Setting S3_BUCKET is needed with MEDIA_STORE=s3');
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
  const port = int(env, 'PORT', 8080);
  const dataDir = path.resolve(str(env, 'DATA_DIR', './data'));
  const publicUrl = str(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  return {
    port,
    host: str(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: str(env, 'DATABASE_URL', ''),
    distDir: path.resolve(str(env, 'DIST_DIR', './dist')),
    publicUrl,
    pageSize: int(env, 'PAGE_SIZE', 20, 1),
    feedCacheEntries: int(env, 'FEED_CACHE_ENTRIES', 5000),
    // a few, leaving a core for the server's own thread
    feedReaders: int(env, 'FEED_READERS', Math.max(1, Math.min(4, os.availableParallelism() - 1))),
    timeZone: str(env, 'TIME_ZONE', 'Asia/Bangkok'),
    smtp: {
      host: str(env, 'SMTP_HOST', ''),
      port: int(env, 'SMTP_PORT', 587, 1),
      secure: bool(env, 'SMTP_SECURE', false),
      user: str(env, 'SMTP_USER', ''),
      pass: env.SMTP_PASS ?? '',
      from: str(env, 'SMTP_FROM', 'Ruvia <no-reply@localhost>'),
    },
    facebook: {
      graphUrl: str(env, 'FB_GRAPH_URL', 'https://graph.facebook.com').replace(/\/+$/, ''),
      appId: str(env, 'FB_APP_ID', ''),
      appSecret: env.FB_APP_SECRET ?? '',
    },
    uploads: {
      maxPhotoBytes: int(env, 'UPLOAD_MAX_PHOTO_MB', 20, 1) * MB,
      // A two-minute 1080p phone video is about 250 MB.
      maxVideoBytes: int(env, 'UPLOAD_MAX_VIDEO_MB', 400, 1) * MB,
      maxSoundBytes: int(env, 'UPLOAD_MAX_SOUND_MB', 50, 1) * MB,
    },
    rateLimit: {
      windowMs: int(env, 'RATE_LIMIT_WINDOW_SECONDS', 900, 1) * 1000,
      perAddress: int(env, 'RATE_LIMIT_PER_ADDRESS', 50, 1),
      perAccount: int(env, 'RATE_LIMIT_PER_ACCOUNT', 10, 1),
    },
    resetLinkMinutes: int(env, 'RESET_LINK_MINUTES', 60, 1),
    sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', 30, 1) * 86_400_000,
    staff: {
      sessionIdleMs: int(env, 'STAFF_SESSION_IDLE_HOURS', 12, 1) * 3_600_000,
      linkMs: int(env, 'STAFF_LINK_HOURS', 72, 1) * 3_600_000,
    },
    app: {
      urlpath: str(env, 'APP_URLPATH', ''),
      fbDialogUrl: str(env, 'FB_DIALOG_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
      fbRedirectUrl: str(env, 'FB_REDIRECT_URL', ''),
    },
    dispatch: dispatch(env),
    csp: {
      tileUrl: str(env, 'MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      extraConnect: str(env, 'CSP_CONNECT_EXTRA', '').split(/\s+/).filter(Boolean),
    },
    geocoder: {
      url: str(env, 'GEOCODER_URL', 'https://nominatim.openstreetmap.org/reverse'),
      userAgent: str(env, 'GEOCODER_USER_AGENT', `Ruvia/0.1 (+${publicUrl || `http://localhost:${port}`})`),
      timeoutMs: int(env, 'GEOCODER_TIMEOUT_SECONDS', 5, 1) * 1000,
      cacheMs: int(env, 'GEOCODER_CACHE_DAYS', 30, 1) * 86_400_000,
      zeroResultsCacheMs: int(env, 'GEOCODER_ZERO_RESULTS_CACHE_HOURS', 24, 1) * 3_600_000,
      perAddressPerMinute: int(env, 'GEOCODER_PER_ADDRESS_PER_MINUTE', 60, 1),
    },
    media: media(env),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 60, 1) * 1000,
    seed: bool(env, 'SEED', true),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    apiAnswerLog: str(env, 'API_ANSWER_LOG', ''),
    // OWASP's scrypt choice at 32 MiB: N=2^15, r=8, p=3.
    scrypt: { N: 2 ** 15, r: 8, p: 3 },
  };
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

/** The link base for mails: the public address, else the local port. */
export function linkBase(settings: Settings): string {
  return settings.publicUrl || `http://localhost:${settings.port}`;
}
