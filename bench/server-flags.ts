// The V8 flags the server is started with (package.json's serve script), for benches that start
// it themselves, so that they measure the server as it runs.
import fs from 'node:fs';
import path from 'node:path';

export function serverNodeFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    scripts: { serve: string };
  };
  const words = pkg.scripts.serve.split(/\s+/);
  return words.slice(1, words.indexOf('--import')).filter((w) => w.startsWith('--'));
}
