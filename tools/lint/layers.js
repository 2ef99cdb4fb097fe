// The layer rules of the app and the server, as a small ESLint plugin of our own.
//
// Each side is a list of zones. A file belongs to the first zone whose `files` match it, or, if
// none does, to the zone that `otherwise` makes for it, so that a new folder is covered from its
// first file. A zone lists what it may import (`may`); everything else inside the side, and
// anything outside it, is refused. Static imports, re-exports, `import()` and type imports
// all count: each is an arrow of the graph.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const EXTENSIONS = /\.(d\.ts|ts|tsx|mts|js|mjs)$/;

/** The module a specifier names, as a path below `base` without extension or trailing /index. */
function moduleId(absolute, base) {
  const rel = path.relative(base, absolute).split(path.sep).join('/');
  return rel.replace(EXTENSIONS, '').replace(/(^|\/)index$/, '');
}

function inFolder(id, folder) {
  return id === folder || id.startsWith(`${folder}/`);
}

/**
 * Whether `pattern` names the module `id` (or, for a file, the file's path `rel`):
 * "app/" is a folder and all below it, "**\/*.test.ts" any file with that ending, anything else
 * one module, with or without its extension.
 */
function matches(pattern, id, rel) {
  if (pattern.endsWith('/')) return inFolder(id, pattern.slice(0, -1));
  if (pattern.startsWith('**/*')) {
    const ending = pattern.slice(4);
    return rel ? rel.endsWith(ending) : id.endsWith(ending.replace(EXTENSIONS, ''));
  }
  return id === pattern.replace(EXTENSIONS, '') || rel === pattern;
}

/** The zone of the file or module `id` (`rel`: the file's own path, with its extension). */
function zoneOf(side, id, rel) {
  const zone = side.zones.find((z) => z.files.some((f) => matches(f, id, rel)));
  return zone ?? side.otherwise(id.split('/')[0]);
}

function allowed(side, zone, target) {
  const tz = zoneOf(side, target);
  if (tz.name === zone.name) return true;
  return zone.may.some((m) => {
    if (m === '*') return true;
    if (m.startsWith('/')) return false;
    if (m.startsWith('@')) return tz.layer === m.slice(1);
    return matches(m, target);
  });
}

/** The side whose base holds `file`, if any. */
function sideOf(sides, root, file) {
  const abs = path.resolve(file);
  return sides.find((s) => {
    const rel = path.relative(path.join(root, s.base), abs);
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel);
  });
}

/**
 * `sides`: [{ base: 'client/src', zones: [{ name, layer?, files: [...], may: [...] }], otherwise }],
 * `root`: the folder the bases are relative to.
 */
export function layerPlugin({ root, sides }) {
  const imports = {
    meta: {
      type: 'problem',
      docs: { description: 'each zone imports only what its allow-list names' },
      schema: [],
    },
    create(context) {
      const file = context.filename;
      const side = sideOf(sides, root, file);
      if (!side) return {};
      const base = path.join(root, side.base);
      const rel = path.relative(base, path.resolve(file)).split(path.sep).join('/');
      const zone = zoneOf(side, moduleId(path.resolve(file), base), rel);

      function check(node, source) {
        if (!source) return;
        if (source.type !== 'Literal' || typeof source.value !== 'string') {
          // A computed specifier could name any module: the graph would not show the arrow.
          if (!zone.may.includes('*'))
            context.report({
              node,
              message: 'a computed import() cannot be checked against the layers: name the module',
            });
          return;
        }
        const spec = source.value.split('?')[0];
        if (!spec.startsWith('.') && !spec.startsWith('/')) return; // a package
        const target = path.resolve(path.dirname(path.resolve(file)), spec);
        const targetRel = path.relative(base, target);
        if (targetRel.startsWith('..') || path.isAbsolute(targetRel)) {
          if (zone.may.includes('*')) return;
          // "/shared/" in an allow-list names a module outside the side, from the repository's root
          const fromRoot = moduleId(target, root);
          if (zone.may.some((m) => m.startsWith('/') && matches(m.slice(1), fromRoot))) return;
          context.report({ node, message: `${zone.name} imports ${spec}, outside ${side.base}/` });
          return;
        }
        const id = moduleId(target, base);
        if (allowed(side, zone, id)) return;
        const to = zoneOf(side, id);
        context.report({
          node,
          message: `${zone.name} may not import ${id} (${to.name}): it may import ${zone.may.join(', ') || 'only its own files'}`,
        });
      }

      return {
        ImportDeclaration: (n) => check(n, n.source),
        ExportNamedDeclaration: (n) => n.source && check(n, n.source),
        ExportAllDeclaration: (n) => check(n, n.source),
        ImportExpression: (n) => check(n, n.source),
        TSImportType: (n) => check(n, n.argument?.type === 'TSLiteralType' ? n.argument.literal : n.argument),
        TSImportEqualsDeclaration: (n) =>
          n.moduleReference.type === 'TSExternalModuleReference' && check(n, n.moduleReference.expression),
      };
    },
  };

  return { rules: { imports } };
}

/**
 * The browser's own globals, as TypeScript's DOM library declares them: every `declare var` and
 * `declare function` whose name starts in lower case (the window's members: `document`,
 * `location`, `requestAnimationFrame`, `getComputedStyle`, ...), less `keep`, plus `extra` (the
 * constructors of browser services) and the names that reach the global object itself.
 */
export function browserGlobals({ keep, extra }) {
  const lib = fs.readFileSync(createRequire(import.meta.url).resolve('typescript/lib/lib.dom.d.ts'), 'utf8');
  const names = new Set();
  for (const m of lib.matchAll(/^declare (?:var|function) ([a-z][A-Za-z0-9_]*)/gm)) names.add(m[1]);
  for (const k of keep) names.delete(k);
  for (const e of ['globalThis', 'self', 'window', 'frames', 'parent', 'top', ...extra]) names.add(e);
  return [...names].sort();
}

/** Refuses a reference to any of `names` that no local declaration shadows; types are free. */
export function globalsRule(names, message) {
  const refused = new Set(names);
  return {
    meta: {
      type: 'problem',
      docs: { description: 'browser globals only in the platform layer' },
      schema: [],
    },
    create(context) {
      return {
        'Program:exit'(program) {
          const scope = context.sourceCode.getScope(program);
          // unresolved names, and names resolved to a global the configuration or a library declares
          const refs = [...scope.through];
          for (const v of scope.variables) if (v.defs.length === 0) refs.push(...v.references);
          for (const ref of refs) {
            const name = ref.identifier.name;
            if (!refused.has(name)) continue;
            // a type annotation such as `: MediaRecorder` reaches nothing at run time
            if (ref.isTypeReference && !ref.isValueReference) continue;
            context.report({ node: ref.identifier, message: message(name) });
          }
        },
      };
    },
  };
}
