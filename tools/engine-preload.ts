/**
 * Has the page ask for the database engine's files (its WebAssembly and its worker's script) as
 * soon as it is parsed, beside the app's own script, instead of one after another as each is
 * found: the app's script, then the worker it starts, then the WebAssembly. Their names carry
 * the build's hashes, so they are written into the built page here.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

const WASM = /(^|\/)sqlite3-[^/]*\.wasm$/;
const WORKER = /(^|\/)worker-[^/]*\.js$/;

export function enginePreload(): Plugin {
  let base = '/';
  return {
    name: 'ruvia-engine-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const wasm = files.filter((f) => WASM.test(f));
        const worker = files.filter((f) => WORKER.test(f));
        if (wasm.length !== 1 || worker.length !== 1)
          throw new Error(`engine files not found once in the build: ${[...wasm, ...worker].join(', ')}`);
        const tags: HtmlTagDescriptor[] = [
          // the same request as boot.ts's fetch (cors mode, same-origin credentials), so it is reused
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: base + wasm[0],
              as: 'fetch',
              type: 'application/wasm',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
        return tags;
      },
    },
  };
}
