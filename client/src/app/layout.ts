// Size rules as pure functions of the screen and platform; the DOM code applies them.

/** iOS 7 and later draw the status bar over the page. */
export function isIOS7(platform: string | undefined, version: number | undefined): boolean {
  return platform === 'iOS' && (version ?? 0) >= 7;
}

/** Top margin of a page's 45 px header band. */
export function headerOffset(platform: string | undefined, version: number | undefined): number {
  return isIOS7(platform, version) ? 20 : 0;
}

/** Base text size as a factor of the platform's default. */
export function textScale(width: number): number {
  if (width >= 1024) return 1.5;
  if (width >= 768) return 1.3;
  return 0.9;
}

/** The leading decimal number of a version text: "7.1.2" gives 7.1. */
export function versionNumber(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(text);
  return m ? parseFloat(m[1]) : 0;
}

export interface WelcomeLayout {
  logoTop: number;
  logoWidth: string;
  signinWidth: string;
  fbWidth: string;
  captionTop: number;
  skipTop: number;
}

/** The welcome screen's boxes before layout. */
export const WELCOME_DEFAULT: WelcomeLayout = {
  logoTop: 20,
  logoWidth: '75%',
  signinWidth: '75%',
  fbWidth: '75%',
  captionTop: 20,
  skipTop: 10,
};

export function welcomeLayout(
  height: number,
  platform: string | undefined,
  version: number | undefined,
): WelcomeLayout {
  const l = { ...WELCOME_DEFAULT };
  if (isIOS7(platform, version)) l.logoTop = 40;
  if (height < 548) {
    l.logoWidth = l.signinWidth = l.fbWidth = '65%';
    l.captionTop = 12;
    l.skipTop = 5;
  }
  return l;
}
