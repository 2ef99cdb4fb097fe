import crypto from 'node:crypto';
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
  };
}

/**
 * JSON that can stand inside an HTML element: "<", ">" and "&" written as \u escapes, so no value
 * can close the element or open a comment, and the line separators JavaScript once refused.
 */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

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
export function pageWithSettings(html: string, values: Record<string, string>): string {
  const element = `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${jsonForHtml(values)}</script>`;
  const page = html.replace(OWN_ELEMENT, '');
  const at = [/<\/head\s*>/i, /<body\b/i].map((re) => page.search(re)).find((i) => i >= 0) ?? page.length;
  return page.slice(0, at) + element + page.slice(at);
}

/** A strong validator of a page's bytes, so that a no-cache page is revalidated with a 304. */
export function etagOf(body: string): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}
