/**
 * Staff tool, run beside the server on the same DATA_DIR:
 *
 *   node --import tsx backend/cli.ts outbox
 *   node --import tsx backend/cli.ts reports [--limit 20]
 *   node --import tsx backend/cli.ts categories
 *   node --import tsx backend/cli.ts backup <file>     (SQLite: an online copy of the database)
 *   node --import tsx backend/cli.ts staff add <email>   (see backend/staff/cli.ts)
 *   node --import tsx backend/cli.ts add-article --category 2 --subject "..." --description "<p>...</p>" \
 *        --author "..." --cover cover.jpg [--highlight] [--photo a.jpg]... [--video clip.mp4[,thumb.jpg]]... \
 *        [--sound clip.mp3]...
 *
 * `--description @file.html` reads the text from a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createMailer } from './accounts/mail.ts';
import { GuessDelay, RateLimiter } from './core/ratelimit.ts';
import type { Context } from './context.ts';
import { EventHub } from './events/hub.ts';
import { openMedia } from './media/index.ts';
import { publishArticle } from './news/publish.ts';
import { readSettings, type Settings } from './settings.ts';
import { runStaffCli } from './staff/cli.ts';
import { openStore } from './store/index.ts';
import { SqliteStore } from './store/sqlite.ts';
import { decodeEntities } from './store/search.ts';

export function openContext(settings: Settings): Context {
  const store = openStore(settings);
  return {
    settings,
    store,
    media: openMedia(settings),
    mailer: createMailer(settings, store, (m) => console.error(m)),
    limiter: new RateLimiter(settings.rateLimit.windowMs),
    guesses: new GuessDelay(settings.rateLimit.windowMs),
    mediaBase: settings.publicUrl,
    events: new EventHub(store, settings),
  };
}

/** where a stored file is: its path in the media folder, or its address in the bucket */
function mediaPlace(settings: Settings, key: string): string {
  const { store, s3 } = settings.media;
  return store === 's3' ? `s3://${s3.bucket}/${s3.prefix}${key}` : path.join(settings.dataDir, 'media', key);
}

const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

/** A report whose last file has not arrived this long after it was made is incomplete. */
export const INCOMPLETE_AFTER_MS = 24 * 60 * 60 * 1000;

// C0 and C1 controls, DEL, and the marks that reorder or break a line: matching them is the point
// eslint-disable-next-line no-control-regex
const CONTROL = /[\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text from citizens as the terminal should show it: every control character written as a
 * visible escape ("\x1b", "\u{202e}"), so that no report can move the cursor, recolour or
 * rewrite what staff read. A backslash is doubled, so an escape shown is always ours. With
 * `lines`, line breaks stay breaks (CR LF, as forms send them, is one).
 */
export function printable(text: string, lines = false): string {
  const escape = (t: string) =>
    t.replace(CONTROL, (c) => {
      const named = NAMED[c];
      if (named) return named;
      const code = c.codePointAt(0)!;
      return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
    });
  return lines ? text.split(/\r?\n/).map(escape).join('\n') : escape(text);
}

const KIND: Record<number, string> = { 1: 'photo', 2: 'video', 3: 'sound' };

const bytes = (n: number) =>
  n >= 1024 * 1024
    ? `${(n / (1024 * 1024)).toFixed(1)} MB`
    : n >= 1024
      ? `${(n / 1024).toFixed(1)} KB`
      : `${n} bytes`;

/** Whether the report's files are all in, judged at `now`. */
export function completion(r: { createdAt: number; lastFileAt: number | null }, now: number): string {
  if (r.lastFileAt !== null) return `complete (last file arrived ${when(r.lastFileAt)})`;
  if (now - r.createdAt >= INCOMPLETE_AFTER_MS)
    return 'incomplete (its last file had not arrived a day after it was made)';
  return 'waiting for files';
}

export async function runCli(
  argv: string[],
  ctx: Context,
  out: (line: string) => void,
  now: () => number = Date.now,
): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'outbox': {
      const mails = await ctx.store.listOutbox();
      if (mails.length === 0) out('The outbox is empty.');
      const at = now();
      for (const m of mails) {
        out(
          `#${m.id}  ${when(m.createdAt)}  to ${printable(m.to)}${m.expiresAt <= at ? '  (link expired)' : ''}`,
        );
        out(`Subject: ${printable(m.subject)}`);
        out(printable(m.body, true));
        out('-'.repeat(60));
      }
      return 0;
    }
    case 'reports': {
      const { values } = parseArgs({ args: rest, options: { limit: { type: 'string', default: '20' } } });
      const reports = await ctx.store.listReports(Number(values.limit) || 20);
      if (reports.length === 0) out('There are no reports.');
      // category names are HTML text ("&amp;" for "&")
      const categories = new Map(
        (await ctx.store.listCategories()).map((c) => [c.id, decodeEntities(c.name)]),
      );
      const at = now();
      // newest first; everything the citizen typed is printed escaped
      for (const r of reports) {
        const who = await ctx.store.userById(r.userId);
        const reporter = who
          ? `${printable(`${who.fName} ${who.lName}`)} <${printable(who.email)}> (user ${r.userId})`
          : `user ${r.userId}`;
        out(`#${r.id}  ${when(r.createdAt)}  ${completion(r, at)}`);
        out(`  reporter: ${reporter}`);
        out(`  category: ${r.catId} ${printable(categories.get(r.catId) ?? '(unknown)')}`);
        out(`  place:    ${r.lat},${r.lng}`);
        out(`  subject:  ${printable(r.title)}`);
        out(`  description:`);
        for (const line of printable(r.detail, true).split('\n')) out(`    ${line}`);
        const files = await ctx.store.reportMedia(r.id);
        out(`  files: ${files.length}`);
        for (const m of files)
          out(
            `    ${KIND[m.mediaType] ?? m.mediaType}  ${bytes(m.size)}  ${m.mime}  ${when(m.createdAt)}  ` +
              mediaPlace(ctx.settings, m.key),
          );
      }
      return 0;
    }
    case 'staff':
      return runStaffCli(rest, ctx, out);
    case 'backup': {
      const target = rest[0];
      if (!target) {
        out('Usage: backup <file>   (a consistent copy of the SQLite database, taken while it runs)');
        return 2;
      }
      if (!(ctx.store instanceof SqliteStore)) {
        out('The database is PostgreSQL: back it up with pg_dump or its archive (see the README, Backups).');
        return 2;
      }
      if (fs.existsSync(target)) {
        out(`${target} exists already: give a new file name.`);
        return 2;
      }
      // SQLite's online backup: page by page, while the server goes on writing
      await ctx.store.db.backup(target);
      out(`Database copied to ${target}. Copy the media (DATA_DIR/media, or the bucket) after it.`);
      return 0;
    }
    case 'categories': {
      for (const c of await ctx.store.listCategories()) out(`${c.id}  ${c.name}`);
      return 0;
    }
    case 'add-article': {
      const { values } = parseArgs({
        args: rest,
        options: {
          category: { type: 'string' },
          subject: { type: 'string' },
          description: { type: 'string' },
          author: { type: 'string' },
          cover: { type: 'string' },
          highlight: { type: 'boolean', default: false },
          photo: { type: 'string', multiple: true, default: [] },
          video: { type: 'string', multiple: true, default: [] },
          sound: { type: 'string', multiple: true, default: [] },
        },
      });
      const missing = ['category', 'subject', 'description', 'author', 'cover'].filter(
        (k) => !values[k as keyof typeof values],
      );
      if (missing.length) {
        out(`Missing: ${missing.map((k) => `--${k}`).join(', ')}`);
        return 2;
      }
      const description = values.description!.startsWith('@')
        ? fs.readFileSync(values.description!.slice(1), 'utf8')
        : values.description!;
      const id = await publishArticle(ctx, {
        catId: Number(values.category),
        subject: values.subject!,
        description,
        post: values.author!,
        highlight: values.highlight,
        cover: values.cover!,
        photos: values.photo.map((file) => ({ file })),
        videos: values.video.map((v) => {
          const [file, cover] = v.split(',');
          return { file, cover };
        }),
        sounds: values.sound,
      });
      out(`Published article ${id}.`);
      return 0;
    }
    default:
      out(
        'Commands: outbox, reports [--limit N], categories, add-article, backup <file> (see the top of backend/cli.ts)',
      );
      return command ? 2 : 0;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  let ctx: Context;
  try {
    ctx = openContext(readSettings());
  } catch (err) {
    // a wrong setting or a database that will not open: one line, as the server says it
    console.error((err as Error).message);
    process.exit(1);
  }
  runCli(process.argv.slice(2), ctx, (line) => console.log(line))
    .catch((err: Error) => {
      console.error(err.message);
      return 1;
    })
    .then(async (code) => {
      await ctx.store.close();
      process.exitCode = code;
    });
}
