import crypto from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { html, jsonData } from './core/html.ts';
import type { Settings } from './settings.ts';

/**
 * The settings the app reads from its page instead of from values fixed at build time, so one
 * build serves every deployment. Never a secret: the page is public. Unset ones are empty.
 */
export function appSettings(settings: Settings): Record<string, string> {
  return {
    URLPATH: settings.app.urlpath,
    FB_APP_ID: settings.facebook.appId,
    FB_DIALOG_URL: settings.app.fbDialogUrl,
    FB_GRAPH_URL: settings.facebook.graphUrl,
    FB_REDIRECT_URL: settings.app.fbRedirectUrl,
    TILE_URL: settings.csp.tileUrl,
    UPLOAD_STALL_SECONDS: String(settings.app.uploadStallSeconds ?? 20),
    // the app checks a file against its kind's limit before it keeps it for sending
    UPLOAD_LIMITS: [
      settings.uploads.maxPhotoBytes,
      settings.uploads.maxVideoBytes,
      settings.uploads.maxSoundBytes,
    ].join(','),
  };
}

/** JSON that can stand inside an HTML element (see `jsonData`). */
export const jsonForHtml = (value: unknown): string => jsonData(value).toString();

export const SETTINGS_ELEMENT_ID = 'ruvia-settings';

/** any settings element the page brings itself (a placeholder for the development server) */
const OWN_ELEMENT = new RegExp(
  `<script\\b[^>]*\\bid\\s*=\\s*["']?${SETTINGS_ELEMENT_ID}\\b["']?[^>]*>[\\s\\S]*?</script\\s*>`,
  'gi',
);

/**
 * The built app's page with its settings as a JSON data block, just before </head>. A data
 * block is not run, so the Content-Security-Policy's script-src needs nothing for it.
 */
export function pageWithSettings(built: string, values: Record<string, string>): string {
  const element = html`<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${jsonData(values)}</script>`;
  const page = built.replace(OWN_ELEMENT, '');
  const at = [/<\/head\s*>/i, /<body\b/i].map((re) => page.search(re)).find((i) => i >= 0) ?? page.length;
  return page.slice(0, at) + element.toString() + page.slice(at);
}

/** A strong validator of a page's bytes, so that a no-cache page is revalidated with a 304. */
export function etagOf(body: string): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

export type Coding = 'br' | 'gzip' | 'identity';

/**
 * The coding to answer with, from a request's Accept-Encoding: brotli before gzip, unless the
 * client weighs them otherwise; q=0 refuses a coding. "*" counts as gzip, the coding every
 * client can read, as the static files' handler also takes it.
 */
export function chooseCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (coding: string) => weights.get(coding) ?? (coding === 'gzip' ? weights.get('*') : 0) ?? 0;
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of ['br', 'gzip'] as const) {
    const q = weight(coding);
    if (q > bestQ) [best, bestQ] = [coding, q];
  }
  return best;
}

export interface PageCopy {
  body: Buffer;
  etag: string;
}

/**
 * The page in each coding, made once at start (the page carries run-time settings, so it cannot
 * be compressed at build time). Each coding has its own validator, as its bytes differ.
 */
export function pageCopies(page: string): Record<Coding, PageCopy> {
  const plain = Buffer.from(page, 'utf8');
  const tag = etagOf(page).slice(1, -1);
  return {
    identity: { body: plain, etag: `"${tag}"` },
    br: {
      body: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      etag: `"${tag}-br"`,
    },
    gzip: { body: gzipSync(plain, { level: 9 }), etag: `"${tag}-gz"` },
  };
}
