import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

function origin(address: string): string | undefined {
  try {
    // tile addresses carry {z}/{x}/{y} and sometimes {s} subdomains
    const u = new URL(address.replace(/\{s\}\./, 'sub.').replace(/[{}]/g, ''));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return undefined;
    return address.includes('{s}.') ? `${u.protocol}//*.${u.host.replace(/^sub\./, '')}` : u.origin;
  } catch {
    return undefined;
  }
}

/** Where signed media addresses point (MEDIA_PUBLIC=signed): the bucket's origin. */
export function bucketOrigin(settings: Settings): string | undefined {
  const m = settings.media;
  if (m.store !== 's3' || m.publicVia !== 'signed') return undefined;
  if (!m.s3.endpoint) return `https://${m.s3.bucket}.s3.${m.s3.region}.amazonaws.com`;
  const u = new URL(m.s3.endpoint);
  return m.s3.forcePathStyle ? u.origin : `${u.protocol}//${m.s3.bucket}.${u.host}`;
}

/** The Content-Security-Policy under which the built app runs, with the outside hosts of the settings. */
export function contentSecurityPolicy(settings: Settings): string {
  const tiles = origin(settings.csp.tileUrl);
  // a content server of another origin (APP_URLPATH): the app reads from it and shows its media
  const api = origin(settings.app.urlpath);
  // pictures, videos and sounds redirected to signed addresses at the bucket
  const bucket = bucketOrigin(settings);
  const media = [...(api ? [api] : []), ...(bucket ? [bucket] : [])];
  const connect = [
    ...(api ? [api] : []),
    origin(settings.facebook.graphUrl),
    ...settings.csp.extraConnect.map(origin),
  ].filter((x): x is string => !!x);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // the app runs SQLite compiled to WebAssembly, also inside a Worker
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...new Set(["'self'", 'data:', 'blob:', ...media, ...(tiles ? [tiles] : [])])]],
    ['media-src', [...new Set(["'self'", 'blob:', ...media])]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...new Set(connect)]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const csp = contentSecurityPolicy(settings);
  const https = settings.publicUrl.startsWith('https://');
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', reply.getHeader('referrer-policy') ?? 'strict-origin-when-cross-origin');
    reply.header('permissions-policy', 'camera=(self), microphone=(self), geolocation=(self)');
    if (https) reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });
}
