// Each screen reaches only the parts and panels it declares itself: what another screen offers
// comes through the frame, never by its names in the main page.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');

/** The names inside `interface MainParts { … }` and `interface MainPanels { … }` of a source text. */
function declared(text: string): string[] {
  const names: string[] = [];
  for (const block of text.matchAll(/interface Main(?:Parts|Panels) \{([^}]*)\}/g))
    for (const m of block[1]!.matchAll(/^\s*'?([a-z-]+)'?: true;/gm)) names.push(m[1]!);
  return names;
}

/** The part and panel names a source text looks up or selects by. */
function reached(text: string): string[] {
  const calls = [...text.matchAll(/\b(?:part|panel)(?:<[^>]*>)?\(\s*'([a-z-]+)'/g)].map((m) => m[1]!);
  const selectors = [...text.matchAll(/data-(?:part|panel)=["']?([a-z-]+)/g)].map((m) => m[1]!);
  return [...calls, ...selectors];
}

const sources = (folder: string) =>
  readdirSync(path.join(SRC, folder))
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ file: `${folder}/${f}`, text: readFileSync(path.join(SRC, folder, f), 'utf8') }));

const folders = readdirSync(SRC, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
/** Folders that declare parts of the main page: the frame and each screen. */
const owners = new Map(
  folders
    .map((f) => [f, sources(f).flatMap((s) => declared(s.text))] as const)
    .filter(([, names]) => names.length > 0),
);

describe("the main page's names", () => {
  it('are declared by the frame and each screen, none twice', () => {
    expect([owners.get('frame'), owners.get('news'), owners.get('settings')]).toEqual([
      expect.arrayContaining(['strip', 'side-cats']),
      expect.arrayContaining(['feed', 'article']),
      expect.arrayContaining(['tab-settings', 'my-reports']),
    ]);
    const all = [...owners.values()].flat();
    expect(all.filter((n, i) => all.indexOf(n) !== i)).toEqual([]);
  });

  it.each([...owners.keys()].filter((f) => f !== 'frame'))('%s reaches only its own', (folder) => {
    const own = new Set(owners.get(folder));
    const foreign = sources(folder).flatMap((s) =>
      reached(s.text)
        .filter((n) => !own.has(n))
        .map((n) => `${s.file}: ${n}`),
    );
    expect(foreign).toEqual([]);
  });
});
