// The app's service worker: it keeps the app's shell (page, code, engine, pictures) so that a
// second start needs no network, and the public news the user has read so that it opens without
// a connection. Nothing that belongs to a user (favourites, profile, reports, anything sent with
// a token) is ever kept. The build fills in the shell's file list and the version.

const VERSION = '__VERSION__';
const PRECACHE = self.__PRECACHE__;
const SHELL = `ruvia-shell-${VERSION}`;
const NEWS = 'ruvia-news';
const PICTURES = 'ruvia-news-pictures';
// the feed and article answers that are the same for everyone
const PUBLIC_API = new Set([
  'Category_List',
  'NewsList',
  'NewsDetail',
  'Gallery_News',
  'Vdo_News',
  'Sound_News',
]);
const KEEP_ANSWERS = 300;
const KEEP_PICTURES = 300;
// a cached answer is marked so that the app (and a developer) can tell it is a saved copy
const SAVED_HEADER = 'x-ruvia-saved';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      // built files carry their content in their names: the browser's own copies are good
      // (so a first start does not load its code twice); the page is asked for afresh
      .then((cache) =>
        cache.addAll(PRECACHE.map((f) => new Request(f, { cache: f === './' ? 'no-cache' : 'default' }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('ruvia-shell-') && n !== SHELL).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // only the app's own page: the server's other pages (password reset and the like) pass
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(page(event));
    return;
  }
  if (url.pathname.startsWith('/api/')) {
    const key = publicKey(url, request);
    if (key) event.respondWith(networkFirst(request, key));
    return;
  }
  if (url.pathname.startsWith('/media/')) {
    // pictures only: videos and sounds are streamed with ranges and too large to keep
    if (request.destination === 'image') event.respondWith(picture(request));
    return;
  }
  event.respondWith(shellFile(request));
});

// The first start's page loaded its feed before this worker was in charge: it sends the
// addresses it fetched, and the public ones among them are kept now.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  event.waitUntil(keepSeen(data.urls.filter((u) => typeof u === 'string').slice(0, 200)));
});

async function keepSeen(urls) {
  const answers = await caches.open(NEWS);
  const pictures = await caches.open(PICTURES);
  const shell = await caches.open(SHELL);
  for (const address of urls) {
    const url = new URL(address, self.location.origin);
    if (url.origin !== self.location.origin) continue;
    if (isPicture(url)) {
      // the browser's copy from this start, so no second download
      await shell.add(new Request(url, { cache: 'force-cache' })).catch(() => undefined);
      continue;
    }
    const key = url.pathname.startsWith('/api/') ? publicKey(url, new Request(url)) : undefined;
    const mediaPicture = url.pathname.startsWith('/media/') && /\.(jpe?g|png|gif|webp)$/i.test(url.pathname);
    if (!key && !mediaPicture) continue;
    try {
      const res = await fetch(url);
      if (!res.ok) continue;
      if (key) await keep(answers, key, res, KEEP_ANSWERS);
      else await keep(pictures, url.href, res, KEEP_PICTURES);
    } catch {
      // the connection went while keeping: what is kept stays, the rest comes with use
    }
  }
}

/** The page from the shell at once, refreshed behind it for the next start. */
async function page(event) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match('./');
  const fresh = fetch(event.request.url, { cache: 'no-cache' }).then(async (res) => {
    if (res.ok) await cache.put('./', res.clone());
    return res;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh;
}

/**
 * Code, styles, the engine and the app's pictures: the shell's copy, else the network. Pictures
 * are kept as they are first shown rather than all at install, so that a first start does not
 * load every screen's pictures.
 */
async function shellFile(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && isPicture(new URL(request.url))) await cache.put(request, res.clone());
  return res;
}

function isPicture(url) {
  return url.pathname.startsWith('/img/');
}

/**
 * The cache key of a public answer, or nothing for an answer that must not be kept. The feed
 * carries the user's number, which does not change a public feed's rows: it is left out of the
 * key so that every user of the phone shares one copy.
 */
function publicKey(url, request) {
  const name = url.pathname.slice('/api/'.length);
  if (!PUBLIC_API.has(name) || request.headers.has('authorization')) return undefined;
  const params = new URLSearchParams(url.search);
  if (name === 'NewsList') {
    if (params.get('myfv') === '1') return undefined;
    params.delete('uid');
  }
  params.sort();
  return `${url.origin}/api/${name}?${params}`;
}

/**
 * The server's answer, kept for next time; else the kept copy, marked, when there is no
 * connection or the server fails (5xx: a database or restart outage). The pages are told which
 * they got, so they can show the band and a way to try again.
 */
async function networkFirst(request, key) {
  const cache = await caches.open(NEWS);
  let res;
  try {
    res = await fetch(request);
  } catch (err) {
    const kept = await cache.match(key);
    if (!kept) throw err;
    return marked(kept);
  }
  if (res.ok) {
    await keep(cache, key, res.clone(), KEEP_ANSWERS);
    tell({ type: 'server', down: false });
    return res;
  }
  if (res.status < 500) return res;
  tell({ type: 'server', down: true });
  const kept = await cache.match(key);
  return kept ? marked(kept) : res;
}

/** Tells every page of the app how the server is doing. */
function tell(message) {
  self.clients
    .matchAll({ type: 'window' })
    .then((pages) => pages.forEach((p) => p.postMessage(message)))
    .catch(() => undefined);
}

async function picture(request) {
  const cache = await caches.open(PICTURES);
  let res;
  try {
    res = await fetch(request);
  } catch (err) {
    const kept = await cache.match(request.url);
    if (!kept) throw err;
    return kept;
  }
  if (res.ok) await keep(cache, request.url, res.clone(), KEEP_PICTURES);
  // a media store that fails (5xx) is stood in for as no connection is
  if (res.status >= 500) return (await cache.match(request.url)) ?? res;
  return res;
}

/** Stores a copy as the newest entry, dropping the oldest beyond `max`. */
async function keep(cache, key, res, max) {
  await cache.delete(key);
  await cache.put(key, res);
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(old);
}

async function marked(res) {
  const headers = new Headers(res.headers);
  headers.set(SAVED_HEADER, '1');
  return new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers });
}
