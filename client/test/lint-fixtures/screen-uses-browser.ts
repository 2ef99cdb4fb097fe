// Linted as client/src/news/feed.ts: a browser API outside the platform layer.
export const here = () => location.href + document.title;
