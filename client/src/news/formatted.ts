import DOMPurify from 'dompurify';

// Server HTML (an article's title, date, author and description) is shown as formatted
// text. It is sanitised first: formatting, links and pictures stay; scripts, event
// handlers, javascript: addresses, frames, forms and style sheets go.
const CONFIG = {
  RETURN_DOM_FRAGMENT: true as const,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

export function formatted(html: string): DocumentFragment {
  const frag: DocumentFragment = DOMPurify.sanitize(html, CONFIG) ?? document.createDocumentFragment();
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
