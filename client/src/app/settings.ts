// Values fixed when the app is built (VITE_* variables) with defaults that suit the
// bundled server. URLPATH defaults to the /api/ of the origin that served the app.
const env = import.meta.env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080';
}

export const settings = {
  URLPATH: (env.VITE_URLPATH as string | undefined) || `${origin()}/api/`,
  FB_APP_ID: (env.VITE_FB_APP_ID as string | undefined) || '',
  FB_DIALOG_URL:
    (env.VITE_FB_DIALOG_URL as string | undefined) || 'https://www.facebook.com/v19.0/dialog/oauth',
  FB_GRAPH_URL: (env.VITE_FB_GRAPH_URL as string | undefined) || 'https://graph.facebook.com',
  /**
   * Where the OAuth dialog sends the pop-up back to, on the app's own origin so the app can read
   * the token from it. A static address, so nothing of the app starts inside the pop-up.
   */
  FB_REDIRECT_URL: (env.VITE_FB_REDIRECT_URL as string | undefined) || `${origin()}/img/waitload.gif`,
  TILE_URL: (env.VITE_TILE_URL as string | undefined) || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  GEOCODER_URL:
    (env.VITE_GEOCODER_URL as string | undefined) || 'https://nominatim.openstreetmap.org/reverse',
};
