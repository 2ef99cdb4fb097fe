// Size rules of the account screens, as pure functions of what the screen measures.
import { isIOS7 } from '../app/layout';

/** Lines and buttons are capped at 250 px once the measured control is wider. */
export const WIDTH_CAP = 250;
/** The registration form box is capped at 300 px. */
export const FORM_BOX_CAP = 300;

/** The capped width in px, or undefined when the measured width (rounded up) is within the cap. */
export function cappedWidth(measured: number, cap = WIDTH_CAP): number | undefined {
  return Math.ceil(measured) > cap ? cap : undefined;
}

export interface FieldBox {
  height: number;
  marginTop: number;
  fontSize: number;
}

/**
 * A field laid over its line's picture, from the picture's height `a`: the sign-in and recovery
 * screens take 35 px off for the font, the registration screens 30 px.
 */
export function fieldBox(a: number, fontLess: 35 | 30): FieldBox {
  return { height: a - 20, marginTop: 8, fontSize: a - fontLess };
}

/**
 * Top margin that centres a body of height `bodyHeight` on a screen `screenHeight` high under the
 * 45 px header (and the 20 px status bar on iOS 7 and later). Negative values are kept.
 */
export function centredBodyTop(
  screenHeight: number,
  bodyHeight: number,
  platform: string | undefined,
  version: number | undefined,
): number {
  const top = Math.ceil((screenHeight - bodyHeight) / 2) - 20 - 45;
  return isIOS7(platform, version) ? top - 20 : top;
}
