/*
 * Runs the repository's own ESLint setup over small pieces of code and checks which rules
 * complain. The code comes from a fixture or a table row and is linted under a chosen path,
 * because the path decides which layer's rules apply; nothing is written there. Import circles are
 * the exception: they are linted as files on disk, since that rule follows imports from one file
 * to the next. Rows that must fail stand beside rows that must pass, so a rule that has grown too
 * loose and one that has grown too strict both show up.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layering is held by the linter, so each of its rules must actually fail on a violation.
const root = path.resolve(__dirname, '../..');
/**
 * These files break rules on purpose. Their own location matters only in the import circle test;
 * elsewhere their text is linted as if it lay somewhere else.
 */
const fixtures = path.join(__dirname, 'lint-fixtures');

/**
 * ESLint looks for its configuration from `root`, and `asPath` is taken relative to it. The path
 * need not exist, so a row can speak of a folder the app does not have yet. One text gives one
 * result, hence the single element taken from the list.
 */
async function lint(code: string, asPath: string): Promise<Linter.LintMessage[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, asPath) });
  return result.messages;
}

async function ruleIds(fixture: string, asPath: string): Promise<string[]> {
  const messages = await lint(readFileSync(path.join(fixtures, fixture), 'utf8'), asPath);
  // ESLint gives a message without a rule id when, for example, the code cannot be parsed. Its
  // text then stands in for the id, so a failed comparison shows the cause instead of null.
  return messages.map((m) => m.ruleId ?? m.message);
}

describe('the layer rules', () => {
  // Each row names a fixture, the path it pretends to have and the rule it must break. The same
  // text can be right in one place and wrong in another, so the path is as much a part of the case
  // as the code.
  it.each([
    ['platform-imports-app.ts', 'client/src/platform/sql/web.ts', 'ruvia/imports'],
    ['app-imports-screen.ts', 'client/src/app/startup.ts', 'ruvia/imports'],
    ['screen-imports-web.ts', 'client/src/news/feed.ts', 'ruvia/imports'],
    ['screen-imports-screen.ts', 'client/src/news/feed.ts', 'ruvia/imports'],
    ['screen-uses-browser.ts', 'client/src/news/feed.ts', 'ruvia/browser-globals'],
  ])('%s, linted as %s, breaks %s', async (fixture, asPath, rule) => {
    // Other rules may complain about the fixture too; only the named one has to be among them.
    expect(await ruleIds(fixture, asPath)).toContain(rule);
  });

  // Both fixtures failed in the table above under a screen's path. Here they pass unchanged, which
  // shows that the rules look at the place and do not forbid the code everywhere.
  it.each([
    ['screen-uses-browser.ts', 'client/src/platform/screen/web.ts'],
    ['screen-imports-web.ts', 'client/src/main.ts'],
  ])('%s is allowed as %s', async (fixture, asPath) => {
    // Stricter than the last table of the file: no message is allowed here, whichever rule it
    // comes from.
    expect(await ruleIds(fixture, asPath)).toEqual([]);
  });

  it.each(['cycle-a.ts', 'type-cycle-a.ts'])('an import circle is an error (%s)', async (fixture) => {
    // With ignore set to false the fixtures are linted even if the configuration tells ESLint to
    // skip their folder. Otherwise there might be no rule messages to look at.
    const eslint = new ESLint({ cwd: root, ignore: false });
    // The rule has to open the imported file and follow its imports back to the start, so text
    // under an invented path would not do.
    const results = await eslint.lintFiles([path.join(fixtures, fixture)]);
    expect(results[0].messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});

// Each line plants one violation in a file of the given path; it must fail for the given rule,
// with a message that names what was reached.
const IMPORTS = 'ruvia/imports';
const GLOBALS = 'ruvia/browser-globals';
describe('planted violations', () => {
  // The columns are the path, the code, the rule and a piece of text the message must hold. For a
  // fixed import that piece is the target without its file ending: '../platform/screen/web.ts'
  // must be reported as platform/screen/web. The target of import(m) is unknown until it runs, so
  // that row expects the word 'computed' instead.
  it.each([
    // the platform's internals and implementations, however they are named
    [
      'client/src/news/feed.ts',
      "import { sharedSql } from '../platform/sql/shared';",
      IMPORTS,
      'platform/sql/shared',
    ],
    [
      'client/src/news/feed.ts',
      "import { domScreen } from '../platform/screen/web.ts';",
      IMPORTS,
      'platform/screen/web',
    ],
    [
      'client/src/news/feed.ts',
      "import { engineWorker } from '../platform/sql/boot';",
      IMPORTS,
      'platform/sql/boot',
    ],
    [
      'client/src/news/feed.ts',
      "export { domScreen } from '../platform/screen/web';",
      IMPORTS,
      'platform/screen/web',
    ],
    [
      'client/src/news/feed.ts',
      "import type { Exif } from '../platform/camera/exif';",
      IMPORTS,
      'platform/camera/exif',
    ],
    [
      'client/src/app/startup.ts',
      "import { readExif } from '../platform/camera/exif';",
      IMPORTS,
      'platform/camera/exif',
    ],
    ['client/src/frame/parts.ts', "import { webPlatform } from '../platform/web';", IMPORTS, 'platform/web'],
    // another screen, also through import() and from a folder no zone names yet
    ['client/src/news/feed.ts', "export const load = () => import('../settings');", IMPORTS, 'settings'],
    ['client/src/news/feed.ts', 'export const load = (m: string) => import(m);', IMPORTS, 'computed'],
    ['client/src/news/feed.ts', "export type Settings = typeof import('../settings');", IMPORTS, 'settings'],
    ['client/src/news/feed.ts', "import term = require('../settings/index.ts');", IMPORTS, 'settings'],
    ['client/src/help/index.ts', "import { openfeed } from '../news/feed';", IMPORTS, 'news/feed'],
    [
      'client/src/help/index.ts',
      "import { domScreen } from '../platform/screen/web';",
      IMPORTS,
      'platform/screen/web',
    ],
    // lower layers reaching up
    ['client/src/app/state.ts', "import { sizes } from '../frame/parts';", IMPORTS, 'frame/parts'],
    [
      'client/src/frame/parts.ts',
      "import { serverRequest } from '../server/request';",
      IMPORTS,
      'server/request',
    ],
    ['client/src/server/request.ts', "import { openfeed } from '../news/feed';", IMPORTS, 'news/feed'],
    ['client/src/news/feed.ts', "import { start } from '../wiring';", IMPORTS, 'wiring'],
    [
      'client/src/news/feed.ts',
      "import { routes } from '../../../backend/news/routes.ts';",
      IMPORTS,
      'backend',
    ],
    [
      'client/src/platform/http/web.ts',
      "import type { Endpoint } from '../../../../shared/api';",
      IMPORTS,
      'shared',
    ],
    ['shared/api.ts', "import { Requests } from '../backend/schema.ts';", IMPORTS, 'backend'],
    ['backend/store/sqlite.ts', "import { staffRoutes } from '../staff/routes.ts';", IMPORTS, 'staff/routes'],
    ['backend/http.ts', "import { tokenHash } from './accounts/tokens.ts';", IMPORTS, 'accounts/tokens'],
    ['backend/core/cache.ts', "import type { Store } from '../store/types.ts';", IMPORTS, 'store/types'],
    ['backend/settings.ts', "import { NO_NUL } from './schema.ts';", IMPORTS, 'schema'],
    ['backend/news/routes.ts', "import { buildServer } from '../server.ts';", IMPORTS, 'server'],
    ['backend/news/routes.ts', "import { testServer } from '../test/testing.ts';", IMPORTS, 'test/testing'],
    ['backend/news/routes.ts', "import { sample } from '../test/news.test.ts';", IMPORTS, 'test/news.test'],
    ['backend/help/routes.ts', "import { staffRoutes } from '../staff/routes.ts';", IMPORTS, 'staff/routes'],
    // browser globals, however they are reached
    ['client/src/news/feed.ts', 'export const t = () => globalThis.document.title;', GLOBALS, 'globalThis'],
    ['client/src/news/feed.ts', 'export const at = () => self.location.href;', GLOBALS, 'self'],
    ['client/src/news/feed.ts', 'export const w = () => window.innerWidth;', GLOBALS, 'window'],
    [
      'client/src/news/feed.ts',
      'export const later = (f: () => void) => requestAnimationFrame(f);',
      GLOBALS,
      'requestAnimationFrame',
    ],
    [
      'client/src/news/feed.ts',
      'export const size = (el: Element) => getComputedStyle(el).fontSize;',
      GLOBALS,
      'getComputedStyle',
    ],
    ['client/src/app/welcome.ts', "export const mark = () => performance.mark('x');", GLOBALS, 'performance'],
    ['client/src/report/outbox.ts', 'export const key = () => crypto.randomUUID();', GLOBALS, 'crypto'],
    ['client/src/app/dom.ts', "export const el = () => document.createElement('div');", GLOBALS, 'document'],
    [
      'client/src/help/index.ts',
      'export const rec = (s: MediaStream) => new MediaRecorder(s);',
      GLOBALS,
      'MediaRecorder',
    ],
    [
      'client/src/news/feed.ts',
      'export const win = (el: Element) => el.ownerDocument.defaultView;',
      'no-restricted-properties',
      'defaultView',
    ],
  ])('%s: %s fails %s', async (asPath, code, rule, named) => {
    // The rows leave out the final line break, so it is added here and the text ends as a source
    // file normally does.
    const messages = await lint(`${code}\n`, asPath);
    // Rule and text must match within one message. Two messages that each fit only half would not
    // count, so a rule that fires for a different reason does not pass the row.
    expect(messages).toContainEqual(
      expect.objectContaining({ ruleId: rule, message: expect.stringContaining(named) }),
    );
  });

  // Many rows sit close to a planted one to mark where the line runs. A screen may load
  // './article' from its own folder, while loading '../settings' fails above. MediaRecorder may be
  // used as a type, while `new MediaRecorder(s)` fails. A file's own `top` is not the browser's
  // `top`.
  it.each([
    // what each zone may import
    [
      'client/src/news/feed.ts',
      "import type { Platform } from '../platform/types';\nimport { S } from '../app/state';",
    ],
    [
      'client/src/news/feed.ts',
      "import { serverRequest } from '../server/request';\nimport { part } from '../frame/parts';",
    ],
    [
      'client/src/news/feed.ts',
      "import { text } from './text';\nexport const load = () => import('./article');",
    ],
    ['client/src/help/index.ts', "import { part } from '../frame/parts';\nimport { h } from '../app/dom';"],
    ['client/src/news/feed.ts', "import type { AnswerOf } from '../../../shared/api';"],
    ['backend/news/routes.ts', "import { Requests } from '../../shared/api.ts';"],
    ['client/src/pages/login.ts', "import { loginpagesetup } from '../accounts/login';"],
    [
      'client/src/wiring.ts',
      "import { webPlatform } from './platform/web';\nimport { openfeed } from './news/feed';",
    ],
    [
      'client/src/platform/camera/web.ts',
      "import { readExif } from './exif';\nimport { shared } from '../sql/shared';",
    ],
    [
      'backend/store/sqlite.ts',
      "import { StampedCache } from '../core/cache.ts';\nimport type { Settings } from '../settings.ts';",
    ],
    [
      'backend/reports/routes.ts',
      "import { reportEvent } from '../events/reports.ts';\nimport type { Context } from '../context.ts';",
    ],
    [
      'backend/help/routes.ts',
      "import type { Context } from '../context.ts';\nimport { Refusal } from '../http.ts';",
    ],
    [
      'backend/server.ts',
      "import { staffRoutes } from './staff/routes.ts';\nimport { openStore } from './store/index.ts';",
    ],
    [
      'backend/test/store-sqlite.test.ts',
      "import { staffRoutes } from '../staff/routes.ts';\nimport { testServer } from './testing.ts';",
    ],
    // names the browser has too but declared here, types only, and the timers every host has
    ['client/src/news/feed.ts', 'const top = 3;\nexport const t = (status: number) => top + status;'],
    ['client/src/news/feed.ts', 'export const later = (f: () => void) => setTimeout(f, 10);'],
    ['client/src/media/sound.ts', 'export const stop = (r: MediaRecorder) => r.stop();'],
  ])('%s may hold %s', async (asPath, code) => {
    const messages = await lint(`${code}\n`, asPath);
    // Only the project's own rules count here. The samples import names they never use, so a
    // general rule about unused code could complain without saying anything about the layers.
    expect(messages.filter((m) => m.ruleId?.startsWith('ruvia/'))).toEqual([]);
  });
});
