/*
 * Checks in two ways that each group of app state is changed only by the modules allowed to. The
 * first parses every source file under src, collects what it takes from the state module and
 * compares that with the OWNERS table. The second type-checks small snippets, as if they were a
 * file of the app, and compares the compiler's error codes. The two complete each other: the scan
 * finds imports and casts that would compile, while the compiler rejects writes through the
 * read-only view. A last test calls the share payload function itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as state from '../src/app/state';

// Each field of the app-state record is written by its owner only: everyone reads `S`, which the
// type checker keeps read-only, and a group's writable handle is imported by its owner alone.
const src = path.resolve(__dirname, '../src');

/** Who may import each writable handle (paths under client/src). */
const OWNERS: Record<string, string[]> = {
  startupState: ['app/startup.ts', 'app/signin.ts', 'app/turn.ts'],
  serverState: [],
  frameState: ['frame/setup.ts'],
  feedState: ['news/feed.ts'],
  articleState: ['news/article.ts'],
  playerState: ['news/player.ts'],
  recorderState: ['media/sound.ts', 'frame/sounds.ts'],
  captureState: ['media/video.ts'],
  composerState: ['report/composer.ts', 'report/photo-place.ts'],
  pickersState: ['report/pickers.ts'],
  submissionState: ['report/send.ts'],
  facebookState: ['accounts/facebook.ts'],
};

/**
 * Walks the folder recursively and returns full paths of its .ts files. Test files are left out,
 * so they may import any handle.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

/**
 * Matches a path ending in app/state, or exactly ./state as a neighbour in the same folder writes
 * it, each with or without .ts. So '../app/state' counts and '../news/state' does not.
 */
const isState = (spec: string) => /(^|\/)app\/state(\.ts)?$|^\.\/state(\.ts)?$/.test(spec);

/** What `file` takes from the state module: named imports, and whether it takes it whole. */
function stateUse(file: string, text: string): { names: string[]; whole: string[]; merged: string[] } {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const names: string[] = [];
  const whole: string[] = [];
  const merged: string[] = [];
  // Visits every node, not just the top-level statements, because an import() or a cast can sit
  // deep inside a function.
  const visit = (n: ts.Node): void => {
    if (
      ts.isImportDeclaration(n) &&
      ts.isStringLiteral(n.moduleSpecifier) &&
      isState(n.moduleSpecifier.text)
    ) {
      const b = n.importClause?.namedBindings;
      if (b && ts.isNamespaceImport(b)) whole.push('import * as');
      // An alias must not hide a handle: for `feedState as f` propertyName holds feedState, and
      // that is the name recorded.
      if (b && ts.isNamedImports(b)) for (const e of b.elements) names.push((e.propertyName ?? e.name).text);
    }
    if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      // Even a named re-export counts as taking the module whole, since others could then import
      // the handle from a path that isState does not match.
      if (isState(n.moduleSpecifier.text)) whole.push('re-export');
    }
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = n.arguments;
      if (arg && ts.isStringLiteral(arg) && isState(arg.text)) whole.push('import()');
    }
    // `Object.assign(S, …)` and `S as …` get past the read-only type.
    if (ts.isCallExpression(n) && n.expression.getText(sf) === 'Object.assign') {
      // Only the first argument is written to, so copying out with `Object.assign({}, S)` is
      // allowed.
      if (n.arguments[0]?.getText(sf) === 'S') merged.push(n.getText(sf));
    }
    if ((ts.isAsExpression(n) || ts.isTypeAssertionExpression(n)) && n.expression.getText(sf) === 'S') {
      merged.push(n.getText(sf));
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return { names, whole, merged };
}

describe('who writes the app-state record', () => {
  it('every writable handle the state module exports has its owners listed', () => {
    const handles = Object.keys(state).filter((k) => /State$/.test(k));
    // Compared in both directions: a new handle without an entry fails, and so does an entry whose
    // handle is gone.
    expect(handles.sort()).toEqual(Object.keys(OWNERS).sort());
  });

  it('a handle is imported by its owners only, and nothing writes past the read-only view', () => {
    const wrong: string[] = [];
    for (const file of sources(src)) {
      // OWNERS uses forward slashes, so the separators are converted for systems that use others.
      const rel = path.relative(src, file).split(path.sep).join('/');
      if (rel === 'app/state.ts') continue;
      const use = stateUse(rel, readFileSync(file, 'utf8'));
      for (const name of use.names) {
        // Names outside the table, such as S, pass. An empty list, as serverState has, means that
        // no module may import the handle.
        if (name in OWNERS && !OWNERS[name].includes(rel)) wrong.push(`${rel} imports ${name}`);
      }
      for (const how of use.whole) wrong.push(`${rel} takes the state module by ${how}`);
      for (const m of use.merged) wrong.push(`${rel}: ${m}`);
    }
    expect(wrong).toEqual([]);
  });

  // The type checker is what stops a write: a file placed among the screens, checked with the
  // app's own compiler settings.
  const planted = path.join(src, 'news', 'planted.ts');
  // Compiles a snippet under a path in src/news without writing a file there, and returns the
  // error codes found in it alone.
  function typeErrors(body: string): number[] {
    const cfg = ts.getParsedCommandLineOfConfigFile(
      path.resolve(src, '../tsconfig.json'),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: () => undefined,
      },
    )!;
    const text = `import { S, feedState, setSharePayload } from '../app/state';\n${body}\n`;
    const host = ts.createCompilerHost(cfg.options);
    const getSourceFile = host.getSourceFile.bind(host);
    // The compiler asks its host for every file. The planted path is answered from memory and the
    // rest from disk; fileExists below must agree, or the planted file would be taken for missing.
    host.getSourceFile = (name, lang, ...rest) =>
      path.resolve(name) === planted
        ? ts.createSourceFile(name, text, lang)
        : getSourceFile(name, lang, ...rest);
    const fileExists = host.fileExists.bind(host);
    host.fileExists = (name) => path.resolve(name) === planted || fileExists(name);
    const program = ts.createProgram([planted], { ...cfg.options, types: [] }, host);
    return ts
      .getPreEmitDiagnostics(program)
      .filter((d) => d.file && path.resolve(d.file.fileName) === planted)
      .map((d) => d.code);
  }

  // 2540: a read-only property; 2542: a read-only index; 2339: no such field in this group;
  // 2353: a field the function does not take.
  it.each([
    ['a field written through S', 'S.news_cur = 1;', [2540]],
    ['a field counted up through S', 'S.news_cur++;', [2540]],
    ['a map entry written through S', 'S.SoundSelected[3] = 3;', [2542]],
    ["another group's field through a handle", 'feedState.detailOpen = 1;', [2339]],
    ['a field the share payload function does not take', 'setSharePayload({ detailOpen: 1 });', [2353]],
    ['its own field through its handle', 'feedState.news_cur = 1;', []],
    ['a read through S', 'export const n: number = S.news_cur + S.SoundSelected[3];', []],
  ])('%s: `%s` gives the errors %j', (_what, body, codes) => {
    // The cases that expect no codes also prove the setup: if the snippet's import did not
    // resolve, they would fail with an error of their own.
    expect(typeErrors(body)).toEqual(codes);
  });

  it('the share payload function takes only the payload, even from a wider object', () => {
    state.resetAll();
    const wider = { detailShareImg: 'img/a.jpg', detailOpen: 1, detailShareId: 5 };
    // Held in a variable because TypeScript checks for excess fields only on object literals. This
    // call therefore compiles, and the function itself has to leave detailOpen and detailShareId
    // out.
    state.setSharePayload(wider);
    expect([
      state.S.detailShareImg,
      state.S.detailShareMsg,
      state.S.detailOpen,
      state.S.detailShareId,
    ]).toEqual(['img/a.jpg', '', 0, 0]);
  });
});
