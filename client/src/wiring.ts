// The composition root's wiring: every page's definition and every screen of the main page.
// The base (app/) and the frame never import a screen; they find the screens here.
import { gotofblogin } from './accounts/facebook';
import { forgot_pagesetup } from './accounts/forgot';
import { loginpagesetup } from './accounts/login';
import { regis_manual_pagesetup } from './accounts/register';
import { regis_fb_pagesetup } from './accounts/facebook';
import { gotologin, gotomain } from './app/navigation';
import { definePages } from './app/pages';
import { callphone } from './app/welcome';
import { defineMainScreen } from './frame/screens';
import { mediaScreen } from './media';
import { newsScreen } from './news/panels';
import { fbloginContent } from './pages/fblogin';
import { forgotContent } from './pages/forgot';
import { loginContent } from './pages/login';
import { mainPageDefinition } from './pages/main';
import { registerContent } from './pages/register';
import { adoptWelcome, welcomeContent } from './pages/welcome';
import { reportScreen } from './report';
import { settingsScreen } from './settings';

/**
 * Called by start.ts after the settings are applied and before startApp, so the page definitions
 * and the main page's screens are registered by the time the app starts. It passes the builders
 * and setups on without running them itself.
 */
export function wireApp(): void {
  definePages({
    index: {
      // Wrapped, unlike the builders below, because the welcome content needs its four handlers
      // passed in when it is built.
      build: () => welcomeContent({ gotologin, gotofblogin, gotomain, callphone }),
      // Takes a page that already exists instead of building one; a handler added to one of these
      // two calls belongs in the other too, or the two ways in would differ.
      adopt: (page) => adoptWelcome(page, { gotologin, gotofblogin, gotomain, callphone }),
    },
    login: { build: loginContent, setup: loginpagesetup },
    register_manual: { build: registerContent, setup: regis_manual_pagesetup },
    forgot_password: { build: forgotContent, setup: forgot_pagesetup },
    fblogin: { build: fbloginContent, setup: regis_fb_pagesetup },
    main: mainPageDefinition,
  });
  // Screens reach each other through `offered()`, not imports. My reports calls those offers
  // optionally, so if no screen offers `sendingReports` nothing throws: the list just shows the
  // server's rows alone.
  defineMainScreen({
    parts: [newsScreen, mediaScreen, reportScreen, settingsScreen],
  });
}
