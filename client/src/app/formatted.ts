import { fragment } from './dom';
import { runtime } from './state';

// Server HTML (an article's title, date, author and description) is shown as formatted
// text. It is sanitised first: formatting, links and pictures stay; scripts, event
// handlers, javascript: addresses, frames, forms and style sheets go.
const CONFIG = {
  RETURN_DOM_FRAGMENT: true as const,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

/**
 * Loads the sanitiser. The first screen shows no server HTML, so it is not part of the
 * first download; the main screen asks for it as soon as it is set up.
 */
export function loadFormatting(): Promise<unknown> {
  // A load that failed (a dropped connection) is forgotten, so the next article or terms page tries again.
  runtime.purifyLoading ??= import('dompurify').then(
    (m) => (runtime.purify = m.default),
    (err: unknown) => {
      runtime.purifyLoading = undefined;
      throw err;
    },
  );
  return runtime.purifyLoading;
}

/** `fn` once the sanitiser is there: at once if it is loaded, else when it has loaded. */
export function withFormatting<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    if (runtime.purify) fn(...args);
    else void loadFormatting().then(() => fn(...args));
  };
}

export function formatted(html: string): DocumentFragment {
  const purify = runtime.purify;
  // Without the sanitiser (only if a caller skipped withFormatting), the text alone is shown.
  if (!purify) return fragment(html.replace(/<[^>]*>/g, ''));
  const frag: DocumentFragment = purify.sanitize(html, CONFIG) ?? fragment();
  // A link opens outside the app, so the page the reader is on stays where it is.
  frag.querySelectorAll('a[href]').forEach((a) => {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  });
  frag.querySelectorAll('img').forEach((img) => {
    img.loading = 'lazy';
    img.draggable = false;
  });
  return frag;
}
