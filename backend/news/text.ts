// Subjects and author lines are kept as HTML text, escaped as the pages escape their text.
export { escapeHtml } from '../core/html.ts';
