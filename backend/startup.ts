import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { installShutdown } from './ops.ts';
import { createServer } from './server.ts';
import {
  databasePlace,
  mediaPlace,
  readSettings,
  SettingError,
  settingWarnings,
  type Settings,
} from './settings.ts';

/**
 * Starting the server as an operator meets it: every setting checked first, then the data
 * folder, the database and the media store, each before the port opens (so /ready never says
 * yes to a process that cannot serve). A failure is one line naming the setting or the
 * resource, and exit code 1.
 */

/** A start-up failure already told in an operator's words. */
export class StartError extends Error {}

/** The data folder exists (made if need be) and takes a file. */
export function checkDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, 'ok');
    fs.rmSync(probe);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new StartError(`DATA_DIR ${dir} is not a writable folder (${e.code ?? e.message})`);
  }
}

const PG_WORDS: Record<string, string> = {
  ECONNREFUSED: 'nothing answers there (connection refused)',
  ENOTFOUND: 'its host name is not known',
  EAI_AGAIN: 'its host name could not be looked up',
  ETIMEDOUT: 'it does not answer (timed out)',
  EHOSTUNREACH: 'its host cannot be reached',
};

/** A failure to reach or use the database, in words naming it and the setting. */
export function databaseFailure(settings: Settings, err: unknown): string {
  const e = err as { code?: string; message?: string };
  const place = databasePlace(settings);
  const setting = settings.databaseUrl === '' ? 'DATA_DIR' : 'DATABASE_URL';
  const first = (e.message ?? String(err)).split('\n')[0];
  if (e.code && PG_WORDS[e.code])
    return `The database (${place}, ${setting}) cannot be reached: ${PG_WORDS[e.code]}`;
  if (e.code === '3D000') return `The database (${place}, ${setting}) does not exist: ${first}`;
  if (e.code === '28000' || e.code === '28P01')
    return `The database (${place}, ${setting}) refused its user: ${first}`;
  if (e.code === '42501')
    return `The database (${place}, ${setting}) denied a right its user needs: ${first}`;
  if (/^timeout exceeded when trying to connect/.test(first))
    return `The database (${place}, ${setting}) cannot be reached: it does not answer (timed out)`;
  return `The database (${place}, ${setting}) failed: ${first}`;
}

/** A failure of the media store's check, in words naming it and its settings. */
export function mediaFailure(settings: Settings, err: unknown): string {
  const e = err as {
    name?: string;
    code?: string;
    message?: string;
    $metadata?: { httpStatusCode?: number };
  };
  const place = mediaPlace(settings);
  if (settings.media.store === 'fs')
    return `The media ${place} (DATA_DIR) is not usable: ${e.code ?? e.message ?? String(err)}`;
  const status = e.$metadata?.httpStatusCode;
  if (status === 404 || e.name === 'NotFound' || e.name === 'NoSuchBucket')
    return `The media ${place} does not exist (S3_BUCKET, S3_ENDPOINT)`;
  if (status === 403 || status === 401)
    return `The media ${place} refused access (S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY)`;
  return `The media ${place} cannot be reached (S3_ENDPOINT): ${e.code ?? e.name ?? ''} ${(e.message ?? '').split('\n')[0]}`.trim();
}

/** A failure to open the port, naming the setting. */
export function listenFailure(settings: Settings, err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') return `PORT ${settings.port} is in use on ${settings.host} by another program`;
  if (code === 'EACCES')
    return `PORT ${settings.port} on ${settings.host} needs rights this user does not have`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `HOST ${settings.host} is not an address of this machine`;
  return `The server cannot listen on ${where} (PORT, HOST): ${(err as Error).message}`;
}

/** Runs `step`, turning its failure into `words(err)` unless it is told already. */
async function step<T>(work: () => Promise<T> | T, words: (err: unknown) => string): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof StartError || err instanceof SettingError) throw err;
    throw new StartError(words(err), { cause: err });
  }
}

/** Starts the server from `env`; answers it listening, or throws a StartError or SettingError. */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<FastifyInstance> {
  const settings = readSettings(env);
  checkDataDir(settings.dataDir);
  let app: FastifyInstance | undefined;
  try {
    // opening the database and seeding it are the start's only work on it
    app = await step(
      () => createServer(settings),
      (err) => databaseFailure(settings, err),
    );
    for (const warning of settingWarnings(env)) app.log.warn(warning);
    const { store, media } = app.ruvia;
    await step(
      () => store.isEmpty(),
      (err) => databaseFailure(settings, err),
    );
    await step(
      () => media.check(),
      (err) => mediaFailure(settings, err),
    );
    installShutdown(app, settings.shutdownGraceMs);
    const ready = app;
    await step(
      () => ready.listen({ port: settings.port, host: settings.host }),
      (err) => listenFailure(settings, err),
    );
    return app;
  } catch (err) {
    await app?.close().catch(() => {});
    throw err;
  }
}

/** `start`, or the failure's one line on standard error and exit code 1. */
export async function startOrExit(): Promise<FastifyInstance> {
  try {
    return await start();
  } catch (err) {
    const told = err instanceof StartError || err instanceof SettingError;
    process.stderr.write(
      `Ruvia cannot start: ${told ? err.message : String((err as Error)?.message ?? err)}\n`,
    );
    process.exit(1);
  }
}
