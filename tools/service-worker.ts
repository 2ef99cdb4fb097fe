/**
 * Emits the app's service worker (client/sw/sw.js) with the list of files that make up the
 * shell of this build and a version drawn from them, so that a new build replaces the kept shell.
 * The map's code is left out: it is loaded only when the location page first opens, and a
 * map without a connection has no tiles anyway.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const LAZY = /(^|\/)(leaflet|map)[-.]/;

function publicFiles(dir: string, base = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const rel = base ? `${base}/${e.name}` : e.name;
    return e.isDirectory() ? publicFiles(path.join(dir, e.name), rel) : e.isFile() ? [rel] : [];
  });
}

const ROOT = path.resolve(import.meta.dirname, '..');

export function serviceWorker(
  source = path.join(ROOT, 'client/sw/sw.js'),
  publicDir = path.join(ROOT, 'client/public'),
): Plugin {
  return {
    name: 'ruvia-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter(
        (f) => f !== 'index.html' && !f.endsWith('.map') && !LAZY.test(f),
      );
      // the page is kept under "./": the server answers it with this deployment's settings
      // the pictures (img/) are kept as they are shown; the manifest and icons of the install
      const files = ['./', ...built, ...publicFiles(publicDir).filter((f) => !f.startsWith('img/'))].sort();
      const template = fs.readFileSync(source, 'utf8');
      const version = crypto
        .createHash('sha256')
        .update(template)
        .update(files.join('\n'))
        .digest('hex')
        .slice(0, 12);
      const code = template
        .replace('self.__PRECACHE__', JSON.stringify(files))
        .replace("'__VERSION__'", JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}
