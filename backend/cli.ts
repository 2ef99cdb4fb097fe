/**
 * Staff tool, run beside the server on the same DATA_DIR:
 *
 *   node --import tsx backend/cli.ts outbox
 *   node --import tsx backend/cli.ts reports [--limit 20]
 *   node --import tsx backend/cli.ts categories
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
import { RateLimiter } from './accounts/ratelimit.ts';
import type { Context } from './context.ts';
import { FsMediaStorage } from './media/storage.ts';
import { publishArticle } from './news/publish.ts';
import { readSettings, type Settings } from './settings.ts';
import { runStaffCli } from './staff/cli.ts';
import { openStore } from './store/index.ts';

export function openContext(settings: Settings): Context {
  const store = openStore(settings);
  return {
    settings,
    store,
    media: new FsMediaStorage(path.join(settings.dataDir, 'media')),
    mailer: createMailer(settings, store, (m) => console.error(m)),
    limiter: new RateLimiter(settings.rateLimit.windowMs),
    mediaBase: settings.publicUrl,
  };
}

const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

export async function runCli(argv: string[], ctx: Context, out: (line: string) => void): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'outbox': {
      const mails = await ctx.store.listOutbox();
      if (mails.length === 0) out('The outbox is empty.');
      const now = Date.now();
      for (const m of mails) {
        out(`#${m.id}  ${when(m.createdAt)}  to ${m.to}${m.expiresAt <= now ? '  (link expired)' : ''}`);
        out(`Subject: ${m.subject}`);
        out(m.body);
        out('-'.repeat(60));
      }
      return 0;
    }
    case 'reports': {
      const { values } = parseArgs({ args: rest, options: { limit: { type: 'string', default: '20' } } });
      for (const r of await ctx.store.listReports(Number(values.limit) || 20)) {
        out(`#${r.id}  ${when(r.createdAt)}  user ${r.userId}  category ${r.catId}  at ${r.lat},${r.lng}`);
        out(`  ${r.title}`);
        out(`  ${r.detail.replace(/\n/g, '\n  ')}`);
        out(`  files: ${r.mediaCount}, last file arrived: ${when(r.lastFileAt)}`);
        for (const m of await ctx.store.reportMedia(r.id))
          out(`    ${m.mime}  ${m.size} bytes  ${path.join(ctx.settings.dataDir, 'media', m.key)}`);
      }
      return 0;
    }
    case 'staff':
      return runStaffCli(rest, ctx, out);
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
      out('Commands: outbox, reports [--limit N], categories, add-article (see the top of backend/cli.ts)');
      return command ? 2 : 0;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  const ctx = openContext(readSettings());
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
