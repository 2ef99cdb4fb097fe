/*
 * Runs the staff tool's commands in process, on the object the test server's app holds, and checks
 * the results through the API or in the copied database. runCli takes the arguments, that object
 * and a function that receives the output lines, and resolves to an exit code. The escaping of
 * citizens' text is tested directly on printable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { printable, runCli } from '../cli.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { SEED_MEDIA, testServer } from './testing.ts';

describe('publishing from the staff tool', () => {
  it('adds an article with its files; the feed shows it at once and its galleries list the files', async () => {
    const t = await testServer();
    try {
      const media = SEED_MEDIA;
      const lines: string[] = [];
      const code = await runCli(
        [
          'add-article',
          '--category',
          '1',
          '--subject',
          'ข่าวทดสอบจากเจ้าหน้าที่',
          '--description',
          '<p>รายละเอียด</p>',
          '--author',
          'Desk',
          '--cover',
          path.join(media, 'photo1.jpg'),
          '--highlight',
          '--photo',
          path.join(media, 'photo2.jpg'),
          '--video',
          path.join(media, 'video2.mp4'),
          '--sound',
          path.join(media, 'sound2.mp3'),
        ],
        t.app.ruvia,
        (l) => lines.push(l),
      );
      expect(code).toBe(0);
      // The id is taken from the printed line; if that line is missing, Number(undefined) gives
      // NaN and the comparison below fails.
      const id = Number(/Published article (\d+)/.exec(lines.join('\n'))?.[1]);
      const [top] = (await t.app.inject({ method: 'GET', url: '/api/NewsList?highlight=1' })).json();
      expect(top).toMatchObject({ cont_id: id, cont_subject: 'ข่าวทดสอบจากเจ้าหน้าที่' });
      const [video] = (await t.app.inject({ method: 'GET', url: `/api/Vdo_News?cont_id=${id}` })).json();
      expect(video).toMatchObject({ allrow: 1, vdo_dot: 'mp4' });
      const file = await t.app.inject({ method: 'GET', url: video.vdo_path });
      expect(file.statusCode).toBe(200);
      expect(file.rawPayload.length).toBe(fs.statSync(path.join(media, 'video2.mp4')).size);

      // a text file offered as the cover is refused, and nothing is published
      const before = (await t.app.inject({ method: 'GET', url: '/api/NewsList' })).json()[0].allrow;
      // The path leads to TypeScript source, so the refusal is about what the file is. It arrives
      // as a rejected promise, not as an exit code.
      await expect(
        runCli(
          [
            'add-article',
            '--category',
            '1',
            '--subject',
            's',
            '--description',
            'd',
            '--author',
            'a',
            '--cover',
            path.join(media, '..', 'content.ts'),
          ],
          t.app.ruvia,
          () => {},
        ),
      ).rejects.toThrow(/not a picture/);
      // The first row's allrow is the same as before the attempt, so the refused article did not
      // enter the feed.
      expect((await t.app.inject({ method: 'GET', url: '/api/NewsList' })).json()[0].allrow).toBe(before);
    } finally {
      await t.close();
    }
  });
});

describe("citizens' text in the staff tool", () => {
  // In the expected strings \\ is one backslash on screen, so ESC comes out as the four visible
  // characters \x1b.
  it.each([
    ['an escape sequence', '\x1b[2J\x1b[1;31mx', '\\x1b[2J\\x1b[1;31mx'],
    ['a carriage return that would overwrite the line', 'ok\rFAKE', 'ok\\rFAKE'],
    ['a bell and a NUL', 'a\x07b\x00', 'a\\x07b\\x00'],
    ['a C1 control sequence introducer', '\u009b2J', '\\x9b2J'],
    ['DEL', 'a\x7f', 'a\\x7f'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u{202e}def'],
    ['a line break', 'one\ntwo', 'one\\ntwo'],
    ['a backslash, so that an escape shown is always ours', 'C:\\x1b', 'C:\\\\x1b'],
    ['Thai and English as they are', 'น้ำท่วม ถนน Sukhumvit 11', 'น้ำท่วม ถนน Sukhumvit 11'],
  ])('escapes %s', (_n, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('keeps line breaks of a description as breaks, CR LF as one', () => {
    // The second argument lets line breaks through: CR LF becomes one \n, while a lone CR and a
    // tab are still escaped.
    expect(printable('a\r\nb\nc\rd\te', true)).toBe('a\nb\nc\\rd\\te');
  });
});

describe('backup', () => {
  it('copies the running SQLite database into a new file that opens with the same content', async () => {
    const t = await testServer();
    try {
      const lines: string[] = [];
      const target = path.join(t.dir, 'copy.db');
      expect(await runCli(['backup', target], t.app.ruvia, (l) => lines.push(l))).toBe(0);
      expect(lines.join('\n')).toMatch(/Database copied to .*copy\.db/);
      // Opened while the source database is still in use, so the copy has to be complete by
      // itself.
      const copy = new SqliteStore(target);
      try {
        expect((await copy.listCategories()).map((c) => c.name)).toEqual(
          (await t.app.ruvia.store.listCategories()).map((c) => c.name),
        );
      } finally {
        // Closed before the test server, whose directory holds the file.
        await copy.close();
      }
      // never over a file that is there
      expect(await runCli(['backup', target], t.app.ruvia, (l) => lines.push(l))).toBe(2);
    } finally {
      await t.close();
    }
  });
});
