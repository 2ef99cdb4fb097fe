// The app's settings. The server that serves the app writes them into the page, so one build
// serves every deployment; what it leaves empty takes the defaults below.

export interface AppSettings {
  /** The page's own origin, e.g. "https://ruvia.example": from its address, never served. */
  ORIGIN: string;
  /** Base address of the content server, ending in "/"; by default the /api/ of the app's own origin. */
  URLPATH: string;
  FB_APP_ID: string;
  FB_DIALOG_URL: string;
  FB_GRAPH_URL: string;
  /**
   * Where the OAuth dialog sends the pop-up back to, on the app's own origin so the app can read
   * the token from it. A static address, so nothing of the app starts inside the pop-up.
   */
  FB_REDIRECT_URL: string;
  TILE_URL: string;
  /** seconds without a byte moving before an upload is ended and tried again */
  UPLOAD_STALL_SECONDS: number;
  /** the server's limits in bytes for a photo, a video and a sound */
  UPLOAD_LIMITS: [number, number, number];
}

const MB = 1024 * 1024;

/** Whole numbers from a served list, each falling back to its default when missing or wrong. */
function numbers(raw: string | undefined, fallback: number[]): number[] {
  const got = (raw ?? '').split(',').map((x) => Number(x));
  return fallback.map((f, i) => (Number.isFinite(got[i]) && got[i] > 0 ? got[i] : f));
}

/** The settings from what the server served and the page's origin. */
export function appSettings(served: Record<string, string>, origin: string): AppSettings {
  const base = origin || 'http://localhost:8080';
  const v = (name: keyof AppSettings, fallback: string) => served[name]?.trim() || fallback;
  return {
    ORIGIN: base,
    URLPATH: v('URLPATH', `${base}/api/`),
    FB_APP_ID: v('FB_APP_ID', ''),
    FB_DIALOG_URL: v('FB_DIALOG_URL', 'https://www.facebook.com/v19.0/dialog/oauth'),
    FB_GRAPH_URL: v('FB_GRAPH_URL', 'https://graph.facebook.com'),
    FB_REDIRECT_URL: v('FB_REDIRECT_URL', `${base}/img/waitload.gif`),
    TILE_URL: v('TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    UPLOAD_STALL_SECONDS: numbers(served.UPLOAD_STALL_SECONDS, [20])[0],
    UPLOAD_LIMITS: numbers(served.UPLOAD_LIMITS, [20 * MB, 400 * MB, 50 * MB]) as [number, number, number],
  };
}

/** The settings in force; set once by the composition root before the app starts. */
export const settings: AppSettings = appSettings({}, '');

export function applySettings(s: AppSettings): void {
  Object.assign(settings, s);
}
