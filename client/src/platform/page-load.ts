/** Runs `fn` once the document and its pictures have loaded (at once if they have). */
export function afterPageLoad(fn: () => void): void {
  if (document.readyState === 'complete') fn();
  else addEventListener('load', () => fn(), { once: true });
}
