// The composition root, loaded by main.ts once the page and the welcome's pictures have loaded.
import { appSettings, applySettings } from './app/settings';
import { startApp } from './app/startup';
import { runtime } from './app/state';
import { webPage, webPlatform } from './platform/web';
import { wireApp } from './wiring';

const page = webPage();
const s = appSettings(page.served, page.origin);
applySettings(s);
// Opened from an article's own address: that article opens once the news is shown.
runtime.linkedArticle = page.newsLink;
wireApp();
startApp(
  webPlatform(page, {
    oauth: {
      appId: s.FB_APP_ID,
      dialogUrl: s.FB_DIALOG_URL,
      graphUrl: s.FB_GRAPH_URL,
      redirectUrl: s.FB_REDIRECT_URL,
    },
    // The app asks its own server for addresses, never the geocoder behind it.
    map: {
      tileUrl: s.TILE_URL,
      geocoderUrl: `${s.URLPATH}Reverse_Geocode`,
      searchUrl: `${s.URLPATH}Forward_Geocode`,
    },
  }),
);
