/*
 * Holds the app's pictures as data: each entry of PICTURES joins a file name, size, scale and
 * alternative text to a function that draws the picture as SVG. Small builders for labels,
 * buttons, discs, tiles and rows take only the look and return a Draw, and png() then binds that
 * Draw to the entry's width and height. No entry is drawn while the module loads; the SVG is built
 * when svg() or frames() is called. The wait spinner is the one GIF, listed as a plain object with
 * its frames and palette. A gradient is found by its id, so the id in a url(#...) fill has to
 * match the definition handed to doc in the same drawing.
 */
import {
  C,
  button,
  circle,
  doc,
  facebookF,
  icon,
  iconAt,
  iconLabel,
  linearGradient,
  rect,
  text,
  type ButtonSpec,
  type IconName,
  type TextStyle,
} from './svg.ts';

// Every picture of the app: its file under img/, its display size in CSS px, the factor it is rendered
// at for sharp screens, its alternative text and its drawing. Pictures that a screen sizes as a share of
// the screen width (`fluid`) give their intrinsic aspect as w x h, and their scale is chosen so that they
// stay sharp at twice the width they take on a 768 px tablet.

interface PictureBase {
  /**
   * The full file name with its extension. Nothing here derives the extension from `format`, so
   * the two have to be kept in agreement by hand.
   */
  name: string;
  /**
   * The drawing works in these same units, so positions and font sizes in the draw functions are
   * CSS px, before `scale` is applied. For a fluid picture the screen keeps only the ratio, but
   * changing w or h still shifts everything placed at a fixed position.
   */
  w: number;
  h: number;
  /**
   * Multiplies w and h into the pixels of the file. A report tile is 192 wide at scale 4, so 768
   * px, which covers the 750 px needed when it is shown 375 CSS px wide on a double-density
   * screen.
   */
  scale: number;
  /**
   * Says what the picture means or does, which may be more than the words drawn in it:
   * w_cancel_btn.png shows "Cancel" but reads "Cancel the report". A changed caption therefore
   * does not change this text.
   */
  alt: string;
  /**
   * Left out by the spinner and set to false by png() when not given, so test it for truth rather
   * than comparing it with false.
   */
  fluid?: boolean;
}

export interface PngPicture extends PictureBase {
  /**
   * The literal type is what tells the two kinds of Picture apart: once `format` is checked,
   * TypeScript allows svg() for 'png', and frames(), delayMs and palette for 'gif'.
   */
  format: 'png';
  /**
   * A function rather than a string, so listing a picture costs no drawing. Each call builds the
   * SVG anew.
   */
  svg: () => string;
}

export interface GifPicture extends PictureBase {
  format: 'gif';
  /** One SVG per frame of the animation. */
  frames: () => string[];
  /**
   * Time per frame, not per turn: the spinner's 12 frames at 80 ms make one turn in 960 ms.
   */
  delayMs: number;
  /** The opaque colours the frames are drawn with; each pixel is mapped to the nearest one. */
  palette: number[][];
}

export type Picture = PngPicture | GifPicture;

/**
 * Gets the size at drawing time instead of when the builder is called. This is why one builder can
 * serve pictures of several sizes, such as disc() at 18 and at 35 px.
 */
type Draw = (w: number, h: number) => string;

/**
 * Makes the entry for a still picture. The size is passed once and reaches `draw` through the
 * closure, so the listed size and the drawn size can't drift apart. `fluid` comes last because
 * most entries leave it out.
 */
function png(
  name: string,
  w: number,
  h: number,
  scale: number,
  alt: string,
  draw: Draw,
  fluid = false,
): Picture {
  return { name, w, h, scale, alt, fluid, format: 'png', svg: () => draw(w, h) };
}

/** A line of text filling a picture: header titles, captions and button labels. */
function label(value: string, style: Partial<TextStyle> = {}, anchor: 'start' | 'middle' = 'middle'): Draw {
  // The font size follows the height unless `style` gives one: a 14 px high picture gets
  // Math.round(13.3) = 13. `style` is spread last, so its size, weight or maxWidth replaces the
  // default. Text anchored at the start begins half a pixel in from the left edge, and the default
  // maxWidth leaves one pixel of the width free.
  return (w, h) =>
    doc(
      w,
      h,
      text(
        value,
        anchor === 'middle' ? w / 2 : 0.5,
        h / 2,
        {
          size: Math.round(h * 0.95),
          weight: 700,
          maxWidth: w - 1,
          ...style,
        },
        anchor,
      ),
    );
}

/**
 * The type leaves w and h out of the spec, because the button has to fill exactly the picture that
 * png() sizes. Without that, a w or h in the spec would win, as the spec is spread after them.
 */
function btn(spec: Omit<ButtonSpec, 'w' | 'h'>): Draw {
  return (w, h) => doc(w, h, button({ w, h, ...spec }));
}

/** A white glyph on a coloured disc: the side panel's entries and the round buttons. */
function disc(name: IconName | 'facebook', color: string, glyph: number, sw = 2.2): Draw {
  // The disc takes the smaller side as its diameter, less a quarter pixel all round so its
  // smoothed edge isn't cut off: at 18 x 18 the radius is 8.75 and the disc runs from 0.25 to
  // 17.75. The Facebook mark has its own drawing function, so `sw` has no effect on it.
  return (w, h) => {
    const r = Math.min(w, h) / 2;
    const g =
      name === 'facebook'
        ? facebookF(w / 2, h / 2, glyph, C.white)
        : iconAt(name, w / 2, h / 2, glyph, C.white, sw);
    return doc(w, h, circle(w / 2, h / 2, r - 0.25, color) + g);
  };
}

/**
 * Shared by the round Instagram button and the Instagram share row, which both fill with url(#ig).
 * The definition also has to be passed to doc in each of those drawings, since the id is looked up
 * inside the one SVG.
 */
const instagramGradient = linearGradient(
  'ig',
  [
    [0, '#f8a13c'],
    [0.5, '#dd2a7b'],
    [1, '#7b3fc4'],
  ],
  1,
  1,
);

/** A report tile: a rounded card of one colour with a big glyph and its name. */
function tile(name: IconName, color: string, light: string, caption: string): Draw {
  // Apart from the 2 px margin and the glyph's stroke, everything is a share of the tile's size,
  // so the layout survives a change of w and h. At 192 x 192 the glyph is 76.8 px, centred 80.64
  // px down, and the caption is 22.08 px high in type, centred 153.6 px down. The gradient starts
  // with `light` and ends with `color`.
  return (w, h) =>
    doc(
      w,
      h,
      rect(2, 2, w - 4, h - 4, w * 0.11, 'url(#tile)') +
        iconAt(name, w / 2, h * 0.42, w * 0.4, C.white, 1.8) +
        text(caption, w / 2, h * 0.8, { size: w * 0.115, weight: 700, maxWidth: w * 0.86 }),
      linearGradient('tile', [
        [0, light],
        [1, color],
      ]),
    );
}

/** One line of a form drawn behind its text field: a white box, rounded at the ends of a group. */
function fieldLine(part: 'single' | 'top' | 'middle' | 'bottom'): Draw {
  return (w, h) => {
    // Only the outer ends of a group keep a margin; sides that meet another line run to the
    // picture's edge, so stacked pictures join without a gap. At h = 54 the box spans 4 to 54 for
    // 'top', 0 to 54 for 'middle' and 0 to 50 for 'bottom'. A 'single' box at h = 56 spans 6 to
    // 46.
    const top = part === 'single' ? 6 : part === 'top' ? 4 : 0;
    const bottom = part === 'single' ? h - 10 : part === 'bottom' ? h - 4 : h;
    const r = 8;
    const roundTop = part === 'single' || part === 'top';
    const roundBottom = part === 'single' || part === 'bottom';
    // Half of the 1.5 px stroke. A stroke is centred on its path, so this inset keeps the whole
    // outline inside the picture at the left and right.
    const x0 = 0.75;
    const x1 = w - 0.75;
    // Goes clockwise from the left side: the top edge, down the right side, the bottom edge, then
    // Z closes the left. A rounded corner is a Q curve with the square corner as its control
    // point. For 'top' at 300 x 54 this gives M0.75 12 Q0.75 4 8.75 4 H291.25 Q299.25 4 299.25 12
    // V54 H0.75 Z.
    const d =
      `M${x0} ${top + (roundTop ? r : 0)} ` +
      (roundTop ? `Q${x0} ${top} ${x0 + r} ${top} H${x1 - r} Q${x1} ${top} ${x1} ${top + r} ` : `H${x1} `) +
      `V${bottom - (roundBottom ? r : 0)} ` +
      (roundBottom
        ? `Q${x1} ${bottom} ${x1 - r} ${bottom} H${x0 + r} Q${x0} ${bottom} ${x0} ${bottom - r} Z`
        : `H${x0} Z`);
    // A divider for the parts that have another line below them, 10 px short of the box at both
    // ends. Its centre lies at h - 0.5, so the 1 px stroke fills exactly the last pixel row
    // instead of being cut in half.
    const edge =
      part === 'middle' || part === 'top'
        ? `<path d="M${x0 + 10} ${h - 0.5} H${x1 - 10}" stroke="${C.line}" stroke-width="1"/>`
        : '';
    return doc(w, h, `<path d="${d}" fill="${C.white}" stroke="#c5d2df" stroke-width="1.5"/>` + edge);
  };
}

/** A share row of the post-send page: a brand-coloured bar with its glyph and a left-aligned label. */
function shareRow(name: IconName | 'facebook', color: string, caption: string, gradient = false): Draw {
  return (w, h) => {
    // The glyph is centred at x = 26 whichever mark is used, and the caption starts at x = 50. The
    // captions of stacked rows therefore line up even though the Facebook mark is given a slightly
    // larger size.
    const glyph =
      name === 'facebook' ? facebookF(26, h / 2, 24, C.white) : iconAt(name, 26, h / 2, 22, C.white, 2.1);
    // With `gradient` set the bar is filled from url(#ig) and `color` is not used, but the
    // parameter must still be given. The fill and the definition in doc's last argument depend on
    // the same flag: switching only one would leave a fill that points at nothing, or an unused
    // definition.
    return doc(
      w,
      h,
      rect(1, 4, w - 2, h - 8, 10, gradient ? 'url(#ig)' : color) +
        glyph +
        text(caption, 50, h / 2, { size: 16, weight: 700, maxWidth: w - 62 }, 'start') +
        iconAt('chevronRight', w - 18, h / 2, 14, C.white, 2.4),
      gradient ? instagramGradient : '',
    );
  };
}

/** An icon and a label in white on no background, left-aligned: the rows of the Settings tab. */
function settingRow(name: IconName, caption: string, iconColor: string = C.white): Draw {
  // The caption's limit is what remains beside the icon: (h - 2) + 8 + (w - h - 8) = w - 2. At 110
  // x 22 that is a 20 px icon, the 8 px gap and up to 80 px of text, 108 px in all. A change to
  // the icon size or the gap has to be made in maxWidth too.
  return (w, h) =>
    doc(
      w,
      h,
      iconLabel(
        {
          icon: name,
          iconSize: h - 2,
          iconColor,
          iconStroke: 2.2,
          label: caption,
          gap: 8,
          style: { size: 15, weight: 700, maxWidth: w - h - 8 },
        },
        w / 2,
        h / 2,
        1,
      ),
    );
}

/** The tab bar's cells: a glyph over the tab's name. */
function tabIcon(name: IconName, caption: string): Draw {
  // The heights 12 and 31 are fixed rather than taken from h, and suit the 37 px cells of the tab
  // bar. Because they don't depend on the caption, glyphs and names stay level across cells of
  // different widths.
  return (w, h) =>
    doc(
      w,
      h,
      iconAt(name, w / 2, 12, 22, C.white, 2) +
        text(caption, w / 2, 31, { size: 9.5, weight: 700, maxWidth: w - 1 }),
    );
}

/** The service's mark: a red cross on a white disc with a pulse line through it. */
function emblem(cx: number, cy: number, r: number): string {
  // The cross is two overlapping bars given as shares of the radius: at r = 44 they are 14.96 px
  // thick and 57.2 px long.
  const arm = r * 0.34;
  const len = r * 1.3;
  // The pulse line's points are written for a radius of 24, and k scales them to the real one:
  // about 1.83 for the logo's 44 and 0.35 for the header's 8.5. The stroke width is scaled as
  // well, so the mark keeps its proportions.
  const k = r / 24;
  // SVG paints in document order, so disc, cross and pulse must stay in this sequence, or the disc
  // would cover the rest. The y axis points down, so the pulse first rises 7 units, dips to 9
  // below the middle, peaks at 12 above it and returns. Its flat ends reach 0.78 r, past the
  // cross's 0.65 r but still within the disc.
  return (
    circle(cx, cy, r, C.white) +
    rect(cx - arm / 2, cy - len / 2, arm, len, arm * 0.22, C.red) +
    rect(cx - len / 2, cy - arm / 2, len, arm, arm * 0.22, C.red) +
    `<path d="M${cx - r * 0.78} ${cy} H${cx - 9 * k} L${cx - 5.5 * k} ${cy - 7 * k} L${cx - 1 * k} ${cy + 9 * k} ` +
    `L${cx + 3.5 * k} ${cy - 12 * k} L${cx + 7 * k} ${cy} H${cx + r * 0.78}" fill="none" stroke="${C.dark}" ` +
    `stroke-width="${2.6 * k}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/** The wait spinner: twelve bars, the brightest one stepping round by one bar per frame. */
export const SPINNER_STEPS = 12;
/**
 * Indexed by a bar's age: entry 0 is the head and the last entry the end of the tail. The spinner
 * also uses this list as its GIF palette, so every bar colour has an exact match there.
 */
export const SPINNER_COLORS = Array.from({ length: SPINNER_STEPS }, (_, i) => {
  // From the head's bright blue down to a pale blue-grey that still shows on white and on black.
  const head = [0x5b, 0x9e, 0xe6];
  const tail = [0xc3, 0xd1, 0xdf];
  // Dividing by SPINNER_STEPS - 1 makes the last entry land exactly on the tail colour. Entry 1
  // has t = 1/11, which turns (91, 158, 230) into (100, 163, 229).
  const t = i / (SPINNER_STEPS - 1);
  return head.map((v, j) => Math.round(v + (tail[j] - v) * t));
});

function spinnerFrame(w: number, h: number, frame: number): string {
  let bars = '';
  for (let i = 0; i < SPINNER_STEPS; i++) {
    // How many frames ago the head stood on bar i. In frame 3, bar 3 has age 0, bar 2 has age 1
    // and bar 4 has age 11. SPINNER_STEPS is added first because % keeps the sign in JavaScript: 3
    // - 4 would otherwise give -1 and no colour.
    const age = (frame - i + SPINNER_STEPS) % SPINNER_STEPS;
    const [r, g, b] = SPINNER_COLORS[age];
    // Each bar is drawn upright at the top centre and then turned about the middle of the picture,
    // 30 degrees clockwise per step. The bars themselves never move from frame to frame; only
    // their colours do. The corner radius is half the width, which makes the ends round.
    bars +=
      `<rect x="${w / 2 - 1.8}" y="${h * 0.08}" width="3.6" height="${h * 0.26}" rx="1.8" fill="rgb(${r},${g},${b})" ` +
      `transform="rotate(${i * (360 / SPINNER_STEPS)} ${w / 2} ${h / 2})"/>`;
  }
  return doc(w, h, bars);
}

/**
 * Has no size on purpose of its effect: label() then takes it from the height, which is 13 for the
 * 14 px titles that use this. `as const` keeps the type at the literal 700 instead of widening it
 * to number.
 */
const header = { weight: 700 as const };

/**
 * The array is built as the module loads, so constants read directly in it, such as `header` and
 * SPINNER_COLORS, must be declared above it. Those read only inside a draw function are not needed
 * until the picture is drawn.
 */
export const PICTURES: Picture[] = [
  // Wait overlay, feed refresh, load-more and sending rows.
  {
    name: 'waitload.gif',
    w: 32,
    h: 32,
    scale: 2,
    alt: 'Loading',
    format: 'gif',
    delayMs: 80,
    palette: SPINNER_COLORS,
    // This entry doesn't go through png(), so the 32 x 32 here repeats its w and h and has to
    // change with them. One frame per step closes the loop: after frame 11 the head moves on to
    // bar 0, as in any other step.
    frames: () => Array.from({ length: SPINNER_STEPS }, (_, f) => spinnerFrame(32, 32, f)),
  },

  // Welcome screen. Everything but the background is sized as a share of the screen width.
  png('index_bg.png', 360, 640, 1, 'Dark blue background', (w, h) =>
    doc(
      w,
      h,
      rect(0, 0, w, h, 0, 'url(#bg)'),
      linearGradient('bg', [
        [0, '#34597f'],
        [0.55, C.blue],
        [1, C.dark],
      ]),
    ),
  ),
  png(
    'index_logo.png',
    288,
    176,
    4,
    'Ruvia, news of the emergency medical service',
    (w) =>
      doc(
        w,
        176,
        circle(w / 2, 54, 52, C.white, 'opacity="0.12"') +
          emblem(w / 2, 54, 44) +
          text('Ruvia', w / 2, 128, { size: 42, weight: 700 }) +
          text('EMERGENCY MEDICAL SERVICE', w / 2, 163, {
            size: 11,
            weight: 700,
            letterSpacing: 2,
            fill: C.mist,
            maxWidth: w - 8,
          }),
      ),
    true,
  ),
  png('index_login_txt.png', 80, 22, 4, 'Sign in', label('Sign in', { size: 17 }), true),
  png(
    'index_signin_btn.png',
    288,
    48,
    4,
    'Sign in with e-mail',
    btn({
      fill: C.white,
      icon: 'mail',
      iconSize: 20,
      iconColor: C.blue,
      label: 'Sign in with e-mail',
      style: { size: 17, weight: 700, fill: C.blue },
    }),
    true,
  ),
  png(
    'index_fblogin_btn.png',
    288,
    48,
    4,
    'Sign in with Facebook',
    btn({
      fill: C.facebook,
      icon: 'facebook',
      iconSize: 22,
      label: 'Sign in with Facebook',
      style: { size: 17, weight: 700 },
    }),
    true,
  ),
  png(
    'index_skip.png',
    128,
    36,
    4,
    'Skip and read the news as a guest',
    btn({
      fill: 'rgba(255,255,255,0.08)',
      outline: 'rgba(255,255,255,0.7)',
      icon: 'chevronRight',
      iconAfter: true,
      iconSize: 14,
      iconStroke: 2.6,
      gap: 4,
      label: 'Skip',
      style: { size: 16, weight: 700 },
    }),
    true,
  ),
  png(
    'index_footer.png',
    384,
    64,
    4,
    'Call the emergency number 1669',
    (w, h) =>
      doc(
        w,
        h,
        rect(0, 0, w, h, 0, 'url(#sos)') +
          rect(0, 0, w, 2, 0, '#e7817b') +
          circle(36, h / 2, 21, C.white) +
          iconAt('phone', 36, h / 2, 30, C.red) +
          text('เจ็บป่วยฉุกเฉิน โทร 1669', 68, 24, { size: 20, weight: 700, maxWidth: w - 110 }, 'start') +
          text(
            'Medical emergency? Tap to call 1669',
            68,
            46,
            { size: 12.5, fill: '#fde3e1', maxWidth: w - 110 },
            'start',
          ) +
          circle(w - 28, h / 2, 14, 'rgba(255,255,255,0.16)') +
          iconAt('chevronRight', w - 27, h / 2, 14, C.white, 2.8),
        linearGradient('sos', [
          [0, '#d85c55'],
          [1, C.redDark],
        ]),
      ),
    true,
  ),

  // Sign-in, registration and recovery screens.
  png('back_icon.png', 51, 20, 3, 'Back', (w, h) =>
    doc(
      w,
      h,
      iconAt('chevronLeft', 7, h / 2, 16, C.white, 2.8) +
        text('Back', 16, h / 2, { size: 14, weight: 700, maxWidth: w - 17 }, 'start'),
    ),
  ),
  png('login_txt.png', 88, 36, 3, 'Sign in', label('Sign in', { size: 26 })),
  png('login_email_bg.png', 250, 56, 2, 'E-mail', fieldLine('single')),
  png('login_pass_bg.png', 250, 56, 2, 'Password', fieldLine('single')),
  png(
    'login_done.png',
    250,
    44,
    2,
    'Done',
    btn({ fill: C.sky, label: 'Done', style: { size: 17, weight: 700 } }),
  ),
  png(
    'login_newaccount.png',
    250,
    44,
    2,
    'Create a new account',
    btn({
      fill: 'rgba(255,255,255,0.08)',
      outline: 'rgba(255,255,255,0.75)',
      icon: 'user',
      iconSize: 18,
      label: 'New account',
      style: { size: 16, weight: 700 },
    }),
  ),
  png('forgot_txt.png', 200, 36, 3, 'Forgot password', label('Forgot password', { size: 24 })),
  png('create_manual_txt.png', 250, 40, 2, 'Create an account', label('Create an account', { size: 25 })),
  png('create_fb_txt.png', 250, 40, 2, 'Create an account with Facebook', (w, h) =>
    doc(
      w,
      h,
      circle(14, h / 2, 13.5, C.facebook) +
        facebookF(14, h / 2, 20, C.white) +
        text('Sign up with Facebook', 34, h / 2, { size: 21, weight: 700, maxWidth: w - 35 }, 'start'),
    ),
  ),
  png(
    'create_manual_btn.png',
    250,
    44,
    2,
    'Create the account',
    btn({
      fill: C.sky,
      icon: 'check',
      iconSize: 18,
      iconStroke: 2.8,
      label: 'Create account',
      style: { size: 17, weight: 700 },
    }),
  ),
  png('regis_box_top.png', 300, 54, 2, 'Form field', fieldLine('top')),
  png('regis_box_middle.png', 300, 54, 2, 'Form field', fieldLine('middle')),
  png('regis_box_bottom.png', 300, 54, 2, 'Form field', fieldLine('bottom')),

  // Main screen: header, tab bar, side panel.
  png('panal_icon.png', 20, 14, 3, 'Open or close the side menu', (w, h) =>
    doc(
      w,
      h,
      rect(0, 0.5, w, 2.6, 1.3, C.white) +
        rect(0, 5.7, w, 2.6, 1.3, C.white) +
        rect(0, 10.9, w, 2.6, 1.3, C.white),
    ),
  ),
  png('header_title.png', 68, 18, 3, 'Ruvia', (w, h) =>
    doc(
      w,
      h,
      emblem(9, h / 2, 8.5) + text('Ruvia', 22, h / 2, { size: 17, weight: 700, maxWidth: w - 23 }, 'start'),
    ),
  ),
  png('menu_1.png', 35, 37, 3, 'News', tabIcon('news', 'News')),
  png('menu_2.png', 51, 37, 3, 'Report an incident', tabIcon('megaphone', 'Report')),
  png('menu_3.png', 46, 37, 3, 'Settings', tabIcon('gear', 'Settings')),
  png('hi.png', 18, 18, 3, 'Highlights', disc('star', C.gold, 12, 2)),
  png('lastupdate.png', 18, 18, 3, 'Latest news', disc('clock', C.sky, 12.5, 2.6)),
  png('iocn_panal_hl.png', 18, 18, 3, 'Favourites', disc('heart', C.red, 11)),
  png('iocn_panal_cat.png', 18, 18, 3, 'News category', disc('folder', C.teal, 11)),
  png('iocn_panal_st.png', 18, 18, 3, 'Settings', disc('gear', C.slate, 12)),
  png('iocn_panal_ct.png', 18, 18, 3, 'Terms of use', disc('document', C.violet, 12, 2.4)),
  png('icon_call.png', 18, 18, 3, 'Call 1669', disc('phone', C.green, 11)),
  // The main header's way to "My reports" while the Report tab is shown.
  png('header_reports.png', 24, 24, 3, 'My reports', (w, h) =>
    doc(w, h, iconAt('document', w / 2, h / 2, 22, C.white, 2)),
  ),
  // The call control of the main header and the account pages: the footer's red, at header size.
  png('header_call.png', 60, 28, 3, 'Call the emergency number 1669', (w, h) =>
    doc(
      w,
      h,
      rect(0, 0, w, h, h / 2, C.red) +
        circle(14, h / 2, 10, C.white) +
        iconAt('phone', 14, h / 2, 13, C.red) +
        text('1669', 27, h / 2, { size: 14, weight: 700, maxWidth: w - 30 }, 'start'),
    ),
  ),

  // News tab and feed.
  png('icon_news_category.png', 20, 20, 3, 'News category', (w, h) =>
    doc(w, h, rect(0, 0, w, h, 5, C.sky) + iconAt('grid', w / 2, h / 2, 13, C.white)),
  ),
  png('blueArrow@2x.png', 9, 12, 2, 'Pull down to refresh', (w, h) =>
    doc(w, h, iconAt('arrowDown', w / 2, h / 2, 12, C.sky, 3)),
  ),

  // Article view header and galleries.
  png('font_small.png', 16, 11, 3, 'Smaller text', (w, h) =>
    doc(
      w,
      h,
      text('A', 0, 6.3, { size: 14.5, weight: 700 }, 'start') +
        `<path d="M11 2.6 H15.4" stroke="${C.white}" stroke-width="1.6" stroke-linecap="round"/>`,
    ),
  ),
  png('font_big.png', 22, 16, 3, 'Bigger text', (w, h) =>
    doc(
      w,
      h,
      text('A', 0, 9.6, { size: 21.5, weight: 700 }, 'start') +
        `<path d="M15.5 3.6 H21 M18.25 0.9 V6.3" stroke="${C.white}" stroke-width="1.8" stroke-linecap="round"/>`,
    ),
  ),
  png('my_fv_null.png', 19, 18, 3, 'Add to favourites', (w, h) =>
    doc(w, h, icon('starOutline', 0.5 - 2, -2.6, 22, C.white, 1.8)),
  ),
  png('my_fv_act.png', 19, 18, 3, 'In your favourites, tap to add again', (w, h) =>
    doc(w, h, icon('star', 0.5 - 2, -2.6, 22, C.gold, 1.6)),
  ),
  png('share_content.png', 19, 19, 3, 'Share this article', (w, h) =>
    doc(w, h, iconAt('share', w / 2, h / 2, 20, C.white, 2)),
  ),
  png('icon_playclip_s.png', 70, 60, 3, 'Play', (w, h) =>
    doc(
      w,
      h,
      circle(w / 2, h / 2, 17, 'rgba(0,0,0,0.45)', `stroke="${C.white}" stroke-width="2"`) +
        iconAt('play', w / 2 + 1.5, h / 2, 17, C.white, 1.5),
    ),
  ),
  png('sound_icon.png', 68, 58, 3, 'Sound clip', (w, h) => {
    let wave = '';
    // Bar heights in px. Nine bars at a step of 5.8 px run from x = 10 to 59 in the 68 px picture,
    // so adding bars means a smaller step or a wider picture.
    const bars = [4, 8, 13, 7, 10, 5, 11, 6, 3];
    bars.forEach((b, i) => {
      // Subtracting half the height centres every bar on the line y = h - 12, which is 46 here;
      // the tallest, 13 px, reaches from 39.5 to 52.5.
      wave += rect(10 + i * 5.8, h - 12 - b / 2, 2.6, b, 1.3, 'rgba(255,255,255,0.55)');
    });
    // The note is raised 7 px above the middle to leave room for the wave: centred at y = 22 with
    // a size of 24, it ends near 34, above the tallest bar.
    return doc(
      w,
      h,
      rect(0, 0, w, h, 0, 'url(#snd)') + iconAt('note', w / 2, h / 2 - 7, 24, C.white, 2.2) + wave,
      linearGradient('snd', [
        [0, '#8b7ae0'],
        [1, '#4b62b8'],
      ]),
    );
  }),
  png('close_gallery_full.png', 32, 32, 3, 'Close', (w, h) =>
    doc(
      w,
      h,
      circle(w / 2, h / 2, 15, 'rgba(0,0,0,0.45)', `stroke="${C.white}" stroke-width="1.8"`) +
        iconAt('close', w / 2, h / 2, 15, C.white, 2.6),
    ),
  ),

  // Share bar and post-send share page.
  png('sh_icon_down.png', 22, 10, 3, 'Close the share bar', (w, h) =>
    doc(
      w,
      h,
      `<path d="M2 2 L11 8 L20 2" fill="none" stroke="${C.white}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  ),
  png('sh_fb_btn.png', 35, 35, 3, 'Share on Facebook', disc('facebook', C.facebook, 26)),
  png('sh_tw_btn.png', 35, 35, 3, 'Share on Twitter', disc('bird', C.twitter, 21)),
  png('sh_ins_btn.png', 35, 35, 3, 'Share on Instagram', (w, h) =>
    doc(
      w,
      h,
      circle(w / 2, h / 2, w / 2 - 0.25, 'url(#ig)') + iconAt('instagram', w / 2, h / 2, 21, C.white, 2.1),
      instagramGradient,
    ),
  ),
  png('sh_em_btn.png', 35, 35, 3, 'Share by e-mail', disc('mail', C.mail, 20, 2)),
  png(
    'sh_fb_txt.png',
    280,
    48,
    2,
    'Share on Facebook',
    shareRow('facebook', C.facebook, 'Share on Facebook'),
  ),
  png('sh_tw_txt.png', 280, 48, 2, 'Share on Twitter', shareRow('bird', C.twitter, 'Share on Twitter')),
  png(
    'sh_ins_txt.png',
    280,
    48,
    2,
    'Share on Instagram',
    shareRow('instagram', C.violet, 'Share on Instagram', true),
  ),
  png('sh_em_txt.png', 280, 48, 2, 'Share by e-mail', shareRow('mail', C.mail, 'Share by e-mail')),
  png('sh_sh_txt.png', 152, 20, 3, 'Share your report', label('Share your report', { size: 17 })),
  png('sh_done_txt.png', 40, 16, 3, 'Done', label('Done', { size: 15 })),

  // Sound recorder and sound library.
  png('record_icon.png', 250, 250, 2, 'Record a sound clip', (w, h) =>
    doc(
      w,
      h,
      circle(w / 2, h / 2, 122, 'rgba(255,255,255,0.08)', 'stroke="rgba(255,255,255,0.3)" stroke-width="2"') +
        circle(w / 2, h / 2, 100, 'url(#rec)') +
        iconAt('mic', w / 2, h / 2, 96, C.white, 1.8),
      linearGradient('rec', [
        [0, '#e06b64'],
        [1, C.redDark],
      ]),
    ),
  ),
  png('record_txt.png', 160, 17, 3, 'Name of the recording', label('Name your recording', { size: 15 })),
  png(
    'record_myrecord.png',
    120,
    40,
    3,
    'Open my recordings',
    btn({
      fill: C.sky,
      icon: 'list',
      iconSize: 16,
      label: 'My recordings',
      style: { size: 13, weight: 700 },
    }),
  ),
  png(
    'record_saverecord.png',
    120,
    40,
    3,
    'Save the recording',
    btn({
      fill: C.green,
      icon: 'save',
      iconSize: 17,
      iconStroke: 2.6,
      label: 'Save',
      style: { size: 15, weight: 700 },
    }),
  ),
  png('sound_title.png', 96, 14, 3, 'My recordings', label('My Recordings', header)),
  png('sound_icon_play.png', 36, 36, 3, 'Play', (w, h) =>
    doc(w, h, circle(w / 2, h / 2, 17, C.sky) + iconAt('play', w / 2 + 1.5, h / 2, 17, C.white, 1.5)),
  ),
  png('sound_icon_play1.png', 36, 36, 3, 'Stop playing', (w, h) =>
    doc(w, h, circle(w / 2, h / 2, 17, C.red) + rect(w / 2 - 6, h / 2 - 6, 12, 12, 2.2, C.white)),
  ),
  png('sound_delete.png', 67, 59, 3, 'Delete this recording', (w, h) =>
    doc(
      w,
      h,
      rect(0, 0, w, h, 0, C.red) +
        iconAt('trash', w / 2, 24, 22, C.white, 2) +
        text('Delete', w / 2, 45, { size: 12, weight: 700 }),
    ),
  ),
  png('sound_select_act.png', 27, 27, 3, 'Selected', (w, h) =>
    doc(
      w,
      h,
      circle(w / 2, h / 2, 12.5, C.green, `stroke="${C.white}" stroke-width="1.5"`) +
        iconAt('check', w / 2, h / 2, 17, C.white, 3),
    ),
  ),
  png('sound_select_null.png', 27, 27, 3, 'Not selected', (w, h) =>
    doc(
      w,
      h,
      circle(w / 2, h / 2, 12.5, 'rgba(18,44,68,0.35)', `stroke="${C.white}" stroke-width="1.8"`) +
        circle(w / 2, h / 2, 13.3, 'none', `stroke="${C.line}" stroke-width="0.8"`),
    ),
  ),

  // Report tab tiles, also the attachment tiles of the composer. The Report tab sizes them from the
  // screen (half its width on a tablet is 375 px), so they are drawn large.
  png(
    'report_write.png',
    192,
    192,
    4,
    'Write a report',
    tile('write', C.redDark, '#e0706a', 'Write a report'),
    true,
  ),
  png('report_photo.png', 192, 192, 4, 'Photos', tile('camera', '#1f7f74', '#3bb3a4', 'Photo'), true),
  png('report_vdo.png', 192, 192, 4, 'Videos', tile('video', '#c2741c', '#eda54c', 'Video'), true),
  png('report_sound.png', 192, 192, 4, 'Sound recordings', tile('mic', '#5d4bb5', '#9384e3', 'Sound'), true),

  // Settings tab and editors.
  png('setting_e_profile.png', 110, 22, 3, 'Edit profile', settingRow('user', 'Edit profile')),
  png('setting_e_password.png', 161, 23, 3, 'Change password', settingRow('key', 'Change password')),
  png('setting_e_logout.png', 90, 22, 3, 'Sign out', settingRow('logout', 'Sign out', '#f08a84')),
  png('setting_e_profile_txt.png', 72, 14, 3, 'Edit profile', label('Edit profile', header)),
  png('setting_e_password_txt.png', 116, 14, 3, 'Change password', label('Change password', header)),

  // Report composer: form, attachments page, location page.
  png('w_subject.png', 48, 14, 3, 'Subject', label('Subject', header)),
  png('w_desc.png', 74, 14, 3, 'Description', label('Description', header)),
  png(
    'w_next_btn.png',
    155,
    40,
    3,
    'Next',
    btn({
      fill: C.sky,
      icon: 'chevronRight',
      iconAfter: true,
      iconSize: 14,
      iconStroke: 2.8,
      gap: 4,
      label: 'Next',
      style: { size: 16, weight: 700 },
    }),
  ),
  png(
    'w_cancel_btn.png',
    155,
    40,
    3,
    'Cancel the report',
    btn({
      fill: 'rgba(255,255,255,0.08)',
      outline: 'rgba(255,255,255,0.75)',
      label: 'Cancel',
      style: { size: 16, weight: 700 },
    }),
  ),
  png('w_att_txt.png', 86, 14, 3, 'Attachments', label('Attachments', header)),
  png('w_location_txt.png', 56, 14, 3, 'Location', label('Location', header)),
  png('w_slo_img.png', 135, 20, 3, 'Choose the place on a map', (w, h) =>
    doc(
      w,
      h,
      iconLabel(
        {
          icon: 'pin',
          iconSize: 19,
          iconColor: '#f08a84',
          label: 'Choose location',
          gap: 5,
          style: { size: 14, weight: 700, maxWidth: w - 26 },
        },
        w / 2,
        h / 2,
        0.5,
      ),
    ),
  ),
  png(
    'w_send.png',
    300,
    48,
    3,
    'Send the report',
    btn({
      fill: C.red,
      radius: 10,
      icon: 'send',
      iconSize: 20,
      iconStroke: 2.2,
      gap: 8,
      label: 'Send report',
      style: { size: 18, weight: 700 },
    }),
  ),
  png(
    'save_map.png',
    150,
    40,
    3,
    'Save this place',
    btn({
      fill: C.sky,
      icon: 'check',
      iconSize: 16,
      iconStroke: 2.8,
      label: 'Save place',
      style: { size: 15, weight: 700 },
    }),
  ),
  png(
    'current_map.png',
    150,
    40,
    3,
    'Use my current position',
    btn({
      fill: C.teal,
      icon: 'crosshair',
      iconSize: 17,
      label: 'My location',
      style: { size: 15, weight: 700 },
    }),
  ),
  png(
    'cancel2.png',
    300,
    40,
    3,
    'Cancel',
    btn({
      fill: 'rgba(255,255,255,0.08)',
      outline: 'rgba(255,255,255,0.75)',
      label: 'Cancel',
      style: { size: 16, weight: 700 },
    }),
  ),

  // Pickers' headers and marks.
  png('cam_select.png', 38, 12, 3, 'Pick more photos', (w, h) =>
    doc(
      w,
      h,
      iconLabel(
        {
          icon: 'plus',
          iconSize: 11,
          iconStroke: 3,
          gap: 2,
          label: 'Add',
          style: { size: 12.5, weight: 700, maxWidth: w - 14 },
        },
        w / 2,
        h / 2,
        0,
      ),
    ),
  ),
  png('camroll_btn.png', 78, 14, 3, 'Camera roll', label('Camera Roll', header)),
  png('don_btn.png', 32, 12, 3, 'Done', label('Done', { size: 12.5 })),
  png('cancel_btn.png', 42, 12, 3, 'Cancel', label('Cancel', { size: 12.5 })),
  png('video_title.png', 66, 14, 3, 'My videos', label('My Videos', header)),
  png('cam_del.png', 20, 20, 3, 'Remove this photo', (w, h) =>
    doc(
      w,
      h,
      circle(w / 2, h / 2, 9.3, C.red, `stroke="${C.white}" stroke-width="1.4"`) +
        iconAt('close', w / 2, h / 2, 11, C.white, 3.4),
    ),
  ),
];
