/*
 * Runs ESLint from the repository root over small fixtures and compares the rule ids that come
 * back. A fixture's text is linted under a pretend path, and that path decides which layer's rules
 * apply, so the same text can be refused in one place and allowed in another. The circle check
 * lints a real file instead, because the rule has to follow imports on disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layering is held by the linter, so each of its rules must actually fail on a violation.
const root = path.resolve(__dirname, '../..');
const fixtures = path.join(__dirname, 'lint-fixtures');

async function ruleIds(fixture: string, asPath: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(readFileSync(path.join(fixtures, fixture), 'utf8'), {
    filePath: path.join(root, asPath),
  });
  // A parse error carries a null ruleId; its message takes that place, so a broken fixture shows
  // readable text in the failed comparison.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the layer rules', () => {
  it.each([
    ['platform-imports-app.ts', 'client/src/platform/sql/web.ts', 'no-restricted-imports'],
    ['app-imports-screen.ts', 'client/src/app/startup.ts', 'no-restricted-imports'],
    ['screen-imports-web.ts', 'client/src/news/feed.ts', 'no-restricted-imports'],
    ['screen-imports-screen.ts', 'client/src/news/feed.ts', 'no-restricted-imports'],
    ['screen-uses-browser.ts', 'client/src/news/feed.ts', 'no-restricted-globals'],
  ])('%s, linted as %s, breaks %s', async (fixture, asPath, rule) => {
    expect(await ruleIds(fixture, asPath)).toContain(rule);
  });

  it.each([
    ['screen-uses-browser.ts', 'client/src/platform/screen/web.ts'],
    ['screen-imports-web.ts', 'client/src/main.ts'],
  ])('%s is allowed as %s', async (fixture, asPath) => {
    expect(await ruleIds(fixture, asPath)).toEqual([]);
  });

  it('an import circle is an error', async () => {
    // With ignore off, the fixture is linted even if the configuration's ignore patterns cover it.
    const eslint = new ESLint({ cwd: root, ignore: false });
    const results = await eslint.lintFiles([path.join(fixtures, 'cycle-a.ts')]);
    expect(results[0].messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});
