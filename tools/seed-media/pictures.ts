/*
 * Builds the SVG markup of every seed picture as plain strings, by joining shapes and figures end
 * to end. Later pieces paint over earlier ones, so the order of the concatenation is the depth
 * order and a backdrop has to come first. Stills are functions without arguments and video frames
 * depend on the time alone; no state is kept between calls, so frames can be drawn singly or in
 * any order. Figures are drawn around their own origin and placed by a transform on the
 * surrounding group. The two lists at the end are what the renderer walks through.
 */
import { ambulance, beats, car, cloud, handset, heart, skyline, tree, warningTriangle } from './figures.ts';
import { C, at, circle, cross, doc, ellipse, group, line, path, rect } from './svg.ts';

// The seed's pictures, one drawing per file. A still is drawn at its file's size; a video is drawn at twice
// its size (640 x 480 for 320 x 240) and its frames are functions of the time in seconds.

export interface Still {
  /** file name in backend/seed/media */
  file: string;
  /**
   * Width of the finished file in pixels. The renderer scales the drawing to this width and throws
   * if the resulting height is not `h`, so both must keep the aspect ratio given to `doc`.
   */
  w: number;
  h: number;
  /** the `_s.jpg` thumbnail's size, for photos */
  thumb?: { w: number; h: number };
  /**
   * A function, so that a drawing is only built when its file is really rendered.
   */
  svg: () => string;
}

/**
 * Frame i is drawn at t = i / fps, so t starts at 0 and stops one frame short of `seconds`: 24 fps
 * over 5 seconds gives 120 frames, the last at 119 / 24 = 4.96.
 */
export interface Video {
  /**
   * Has to end in .mp4: the thumbnail's name is made by replacing that ending, and without it the
   * thumbnail would be written over the video.
   */
  file: string;
  w: number;
  h: number;
  fps: number;
  /**
   * Must be longer than one second, because the thumbnail is taken from the frame at 1 s; the
   * sound's fade-out is also counted back from this length.
   */
  seconds: number;
  /** an ffmpeg aevalsrc expression of t for the sound track */
  sound: string;
  /**
   * Must depend on `t` only; anything random or remembered would make the picture jitter between
   * frames.
   */
  frame: (t: number) => string;
}

const PW = 640;
const PH = 400;
/**
 * 140 px wide at 640 : 400 would be 87.5 px high, which is rounded up to 88; the stretch is under
 * one percent.
 */
const THUMB = { w: 140, h: 88 };

const backdrop = (w: number, h: number, fill: string = C.sky) => rect(0, 0, w, h, fill);

// ---- CPR ----------------------------------------------------------------------------------------------

/** A rescuer kneeling behind a patient and pressing on the chest; `press` 0 is up, 1 fully down. */
function cpr(press: number): string {
  // Travel of the hands in drawing units, 0 to 9. The torso follows by 0.6 of it and the chest
  // curve's control point by 0.9. The ground is y = 0 and the figures rise into negative y, so
  // callers must translate the group down to their floor.
  const p = press * 9;
  const rescuerBack =
    path('M232 -56 L242 -192 Q246 -226 282 -230 H318 Q354 -226 358 -192 L368 -56 Z', C.blue, {
      transform: `translate(0 ${p * 0.6})`,
    }) +
    group(
      rect(242, -178, 116, 12, C.yellow, { opacity: 0.9 }) +
        rect(288, -250, 24, 26, C.skinShade) +
        circle(300, -276, 33, C.skin) +
        path(
          'M266 -282 Q268 -314 300 -314 Q332 -314 334 -282 Q322 -296 300 -296 Q278 -296 266 -282 Z',
          C.navy,
        ) +
        circle(288, -270, 4, C.navy) +
        circle(312, -270, 4, C.navy) +
        line('M292 -254 Q300 -250 308 -254', C.navy, 3),
      `translate(0 ${p * 0.6})`,
    );
  // Painted after the rescuer's torso, so the patient lies in front of it. Only the chest outline
  // moves: at p = 9 the dent widens to x 253..347 and its control point drops to -67.9, which
  // brings the middle of the curve to about -72 from -76.
  const patient =
    ellipse(372, 0, 262, 8, C.navy, { opacity: 0.12 }) +
    rect(398, -60, 200, 50, C.blue, { rx: 22 }) +
    rect(582, -80, 30, 72, C.navy, { rx: 12 }) +
    rect(138, -58, 26, 34, C.skinShade) +
    circle(112, -38, 35, C.navy) +
    circle(124, -38, 32, C.skin) +
    circle(134, -70, 7, C.skin) +
    line('M134 -48 Q140 -44 146 -48', C.navy, 3) +
    ellipse(112, -34, 7, 9, C.skinShade) +
    // the chest gives a little under the hands
    path(
      `M186 -76 H${262 - p} Q300 ${-76 + p * 0.9} ${338 + p} -76 H390 Q422 -76 422 -44 V-34 Q422 -4 390 -4 H186 Q152 -4 152 -36 V-44 Q152 -76 186 -76 Z`,
      C.green,
    ) +
    rect(176, -32, 160, 22, C.greenDark, { rx: 11 }) +
    circle(344, -21, 11, C.skin);
  // straight arms, shoulders above the hands; the forearms meet at the hands
  const arm = (sx: number, side: number) =>
    line(`M${sx} ${-204 + p * 0.6}L${300 + side * 14} ${-128 + p}`, C.steel, 28) +
    line(`M${300 + side * 13} ${-130 + p}L${300 + side * 7} ${-98 + p}`, C.skin, 20);
  // Each arm starts with the torso's 0.6 p and ends with the hands' full p, so it stays joined at
  // both ends for any press. The hand ellipses come last to cover the ends of the forearms.
  const hands =
    arm(258, -1) +
    arm(342, 1) +
    ellipse(300, -80 + p, 32, 12, C.skin) +
    ellipse(300, -90 + p, 26, 10, C.skinShade) +
    line(`M284 ${-92 + p}H316`, C.skin, 3);
  return rescuerBack + patient + hands;
}

/** Short curved marks either side of the hands, showing the push. */
const pushMarks = (y: number, opacity = 1) =>
  line(`M244 ${y - 14}q-10 14 0 28M228 ${y - 8}q-6 8 0 16`, C.steel, 4, { opacity }) +
  line(`M356 ${y - 14}q10 14 0 28M372 ${y - 8}q6 8 0 16`, C.steel, 4, { opacity });

/**
 * `beats` supplies the path data that continues from the M, so (x, y) is where the trace begins.
 */
const pulseTrace = (x: number, y: number, count: number, scale: number) => `M${x} ${y}${beats(count, scale)}`;

/**
 * A frozen push: at press 0.6 the hands have moved 5.4 units and their upper ellipse is centred on
 * y -84.6, which is why the marks are drawn at -84. Figure and marks need the same translate to
 * stay together.
 */
const photo1: Still = {
  file: 'photo1.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  svg: () =>
    doc(
      PW,
      PH,
      backdrop(PW, PH) +
        circle(470, 170, 190, C.skyDeep) +
        rect(0, 326, PW, PH - 326, C.haze) +
        group(cpr(0.6), 'translate(10 328)') +
        group(pushMarks(-84), 'translate(10 328)') +
        rect(36, 36, 188, 92, C.white, { rx: 18 }) +
        heart(74, 84, 44, C.red) +
        line(pulseTrace(104, 88, 1, 1.08), C.red, 5),
    ),
};

/**
 * At 1.8 pushes a second, 5 seconds hold exactly 9 pushes, so the end of the clip leads back into
 * its first frame. The 1.8 appears in the sound and in the frame function; change them together or
 * the tick drifts from the push.
 */
const video1: Video = {
  file: 'video1.mp4',
  w: 320,
  h: 240,
  fps: 24,
  seconds: 5,
  // a soft tick on every push, as a trainer's metronome at 108 a minute (a few ms of attack: no hard click)
  sound: '0.3*sin(2*PI*1046*t)*(1-exp(-300*mod(t,1/1.8)))*exp(-30*mod(t,1/1.8))',
  frame: (t) => {
    // Phase within the current push, from 0 up to 1: t = 0.5 gives 0.9, shortly before the second
    // tick.
    const beat = (t * 1.8) % 1;
    // deepest on the tick
    const press = 0.5 + 0.5 * Math.cos(2 * Math.PI * beat);
    // The trace moves left 100 units per push and then jumps back, which goes unseen only while
    // one beat at scale 1 is 100 units wide. At t = 0.5 the scroll is 90 and the trace starts at
    // 44 - 90 - 100 = -146; the clip path hides whatever lies outside the screen.
    const scroll = (t * 1.8 * 100) % 100;
    // Jumps to 1 on the tick and has faded to about 0.02 by half a beat, so the heart swells to
    // 1.15 times its size and settles before the next push.
    const pulse = Math.exp(-8 * beat);
    return doc(
      640,
      480,
      backdrop(640, 480) +
        circle(470, 220, 210, C.skyDeep) +
        rect(0, 400, 640, 80, C.haze) +
        group(cpr(press), 'translate(10 402)') +
        group(pushMarks(-84, press), 'translate(10 402)') +
        rect(32, 32, 250, 120, C.navy, { rx: 18 }) +
        `<clipPath id="screen"><rect x="44" y="44" width="226" height="96" rx="10"/></clipPath>` +
        rect(44, 44, 226, 96, '#0d2236', { rx: 10 }) +
        group(line(pulseTrace(44 - scroll - 100, 108, 4, 1), '#7ee0a8', 5), undefined, {
          'clip-path': 'url(#screen)',
        }) +
        group(heart(0, 0, 40, C.red), at(240, 72, 1 + 0.15 * pulse)),
    );
  },
};

// ---- call 1669 ----------------------------------------------------------------------------------------

const street = (w: number, top: number, h: number) =>
  rect(0, top, w, 22, '#cdd8e4') +
  rect(0, top + 22, w, h - top - 22, C.road) +
  rect(0, top + 22, w, 4, C.roadDark);

/**
 * `street` takes the picture's height as its last argument, not its own: 400 leaves 400 - 306 - 22
 * = 72 units of road below the kerb. The handset lies on a white circle with a pointed tail, which
 * together form a speech bubble.
 */
const photo2: Still = {
  file: 'photo2.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  svg: () =>
    doc(
      PW,
      PH,
      backdrop(PW, PH) +
        cloud(110, 70, 0.9) +
        cloud(330, 46, 0.6) +
        skyline(-20, 306, PW, C.skyDeep) +
        street(PW, 306, PH) +
        dashes(0, 372, PW, 0) +
        group(ambulance(), at(54, 94, 1.5)) +
        circle(544, 96, 58, C.white) +
        path('M506 140 L492 172 L528 150 Z', C.white) +
        group(handset(C.red), at(538, 100, 1.05)) +
        line('M560 68 a22 22 0 0 1 18 18 M564 52 a38 38 0 0 1 30 30', C.red, 6),
    ),
};

/**
 * Lane marks 44 units long, one every 80. A growing `offset` slides them to the left, and since
 * only its remainder by 80 counts, it can grow without limit.
 */
function dashes(x0: number, y: number, w: number, offset: number): string {
  let out = '';
  // Starts at least one full step left of `x0` so that no gap opens at the edge while the marks
  // slide: with x0 = 0 and offset 100 the first marks are at -100, -20 and 60.
  for (let x = x0 - (offset % 80) - 80; x < w + 80; x += 80)
    out += rect(x, y, 44, 8, C.white, { rx: 4, opacity: 0.85 });
  return out;
}

// ---- road crash --------------------------------------------------------------------------------------

function burst(cx: number, cy: number, r: number): string {
  const pts: string[] = [];
  // Sixteen points 22.5 degrees apart, alternately at the full and half radius, make a star with
  // eight tips. With r = 30 they lie 30 and 15 from the centre.
  for (let i = 0; i < 16; i++) {
    const a = (i * Math.PI) / 8;
    const rr = i % 2 === 0 ? r : r * 0.5;
    pts.push(`${cx + Math.cos(a) * rr} ${cy + Math.sin(a) * rr}`);
  }
  // The points go in unrounded, because `attrs` rounds numeric attributes only and a path's `d` is
  // a string.
  return path(`M${pts.join('L')}Z`, C.yellow) + circle(cx, cy, r * 0.3, C.white);
}

function cone(cx: number, base: number, h: number): string {
  // Width follows the height, so h = 54 gives 33.48, but the tip is a fixed 12 units wide. The
  // outline therefore tapers only for cones higher than about 19 units.
  const w = h * 0.62;
  return (
    ellipse(cx, base, w * 0.7, 5, C.navy, { opacity: 0.18 }) +
    rect(cx - w * 0.6, base - 8, w * 1.2, 8, C.amber, { rx: 3 }) +
    path(`M${cx - w / 2} ${base - 6}L${cx - 6} ${base - h}H${cx + 6}L${cx + w / 2} ${base - 6}Z`, C.amber) +
    path(
      `M${cx - w * 0.36} ${base - h * 0.32}H${cx + w * 0.36}L${cx + w * 0.28} ${base - h * 0.5}H${cx - w * 0.28}Z`,
      C.white,
    )
  );
}

/**
 * The second car is mirrored by a negative x scale, which `at` cannot express because it has one
 * scale for both axes. Transforms apply from right to left: the car is tilted about (0, 84), then
 * flipped and enlarged, then moved. The burst follows both cars so that it lies over them.
 */
const photo3: Still = {
  file: 'photo3.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  svg: () =>
    doc(
      PW,
      PH,
      backdrop(PW, PH) +
        cloud(520, 64, 0.8) +
        ellipse(120, 250, 260, 90, C.green) +
        ellipse(520, 262, 240, 70, '#a3d4b4') +
        tree(60, 236, 70, C.greenDark) +
        tree(570, 236, 60, C.greenDark) +
        rect(0, 232, PW, 10, '#cdd8e4') +
        rect(0, 242, PW, PH - 242, C.road) +
        dashes(0, 380, PW, 30) +
        group(car('#5b8fc4', { hazard: true }), at(136, 232, 1.15)) +
        group(car('#e9eff5', { hazard: true }), `translate(562 226) scale(-1.15 1.15) rotate(-6 0 84)`) +
        burst(364, 270, 30) +
        warningTriangle(76, 352, 62) +
        cone(590, 362, 54),
    ),
};

// ---- stroke signs -------------------------------------------------------------------------------------

function badge(cx: number, cy: number, icon: string, ring: string = C.white): string {
  // The icon is only moved, not scaled, so it must be drawn around (0, 0) and fit within the
  // ring's radius of 46. The faint circle 4 units lower is a shadow and has to be painted first.
  return (
    circle(cx, cy + 4, 46, C.navy, { opacity: 0.1 }) + circle(cx, cy, 46, ring) + group(icon, at(cx, cy))
  );
}

/** Icons drawn around (0, 0), about 56 px across. */
const ICONS = {
  balance:
    circle(2, -24, 8, C.blue) +
    line('M0 -14 L-6 10 M-6 10 L-18 24 M-6 10 L6 24 M-2 -8 L-22 -16 M-2 -8 L20 2', C.blue, 6) +
    line('M-24 30 Q0 20 24 30', C.red, 4),
  eye:
    path('M-28 0 Q0 -26 28 0 Q0 26 -28 0 Z', C.blue) +
    circle(0, 0, 10, C.white) +
    circle(0, 0, 5, C.blue) +
    line('M-24 20 L24 -20', C.red, 5),
  arm:
    circle(0, -8, 9, C.blue) +
    path('M-13 30 V12 Q-13 4 -5 4 H5 Q13 4 13 12 V30 Z', C.blue) +
    line('M-10 8 L-20 -24', C.blue, 7) +
    line('M10 8 L24 20', C.blue, 7) +
    line('M26 -22 V-2 M20 -8 L26 -2 L32 -8', C.red, 4),
  speech:
    path(
      'M-28 -20 Q-28 -26 -22 -26 H22 Q28 -26 28 -20 V8 Q28 14 22 14 H-6 L-18 26 V14 H-22 Q-28 14 -28 8 Z',
      C.blue,
    ) + line('M-18 -6 L-10 -14 L-2 0 L6 -14 L14 -2 L20 -8', C.white, 4),
  time:
    circle(0, 0, 26, C.blue) +
    circle(0, 0, 20, C.white) +
    line('M0 -12 V0 L10 6', C.red, 5) +
    circle(0, 0, 3, C.red),
  call: handset(C.red).replace('<path', '<path transform="scale(0.78)"'),
};

/**
 * With `droop` only the right-hand side of the picture changes: the eye narrows, the brow slopes
 * down and the corner of the mouth sinks. The left side stays the same in both cases, as the
 * contrast between the halves is what shows the sign.
 */
function face(droop: boolean): string {
  const eyeRight = droop
    ? path('M340 198 Q352 190 364 198 Q352 210 340 198 Z', C.navy) +
      line('M338 194 Q352 194 366 202', C.navy, 4)
    : circle(352, 196, 9, C.navy);
  // The right end of the mouth is at y 276 when drooping and 252 when level, while the left end
  // differs by only 2 units.
  const mouth = droop ? 'M282 254 Q310 268 340 260 Q352 258 362 276' : 'M284 252 Q320 276 356 252';
  return (
    path('M196 400 Q200 318 270 300 H370 Q440 318 444 400 Z', C.steel) +
    rect(298, 272, 44, 36, C.skinShade) +
    circle(320, 176, 100, C.navy) +
    circle(236, 208, 15, C.skinShade) +
    circle(404, 208, 15, C.skinShade) +
    ellipse(320, 206, 86, 94, C.skin) +
    path('M240 170 Q258 108 320 104 Q382 108 400 170 Q392 124 320 120 Q248 124 240 170 Z', C.navy) +
    circle(288, 196, 9, C.navy) +
    eyeRight +
    line('M272 172 L302 168', C.navy, 5) +
    line(droop ? 'M338 170 L368 178' : 'M338 168 L368 172', C.navy, 5) +
    line('M320 206 Q326 226 314 232', C.skinShade, 5) +
    line(mouth, C.navy, 6)
  );
}

/**
 * The badge columns stand 228 units either side of the centre at x 320. With a radius of 46 they
 * end at 138 and begin again at 502, clear of the pale circle that spans 150 to 490.
 */
const photo4: Still = {
  file: 'photo4.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  svg: () =>
    doc(
      PW,
      PH,
      backdrop(PW, PH) +
        circle(320, 210, 170, C.skyDeep) +
        face(true) +
        badge(92, 92, ICONS.balance) +
        badge(92, 204, ICONS.eye) +
        badge(92, 316, ICONS.call, C.rose) +
        badge(548, 92, ICONS.arm) +
        badge(548, 204, ICONS.speech) +
        badge(548, 316, ICONS.time),
    ),
};

// ---- heat ---------------------------------------------------------------------------------------------

function sun(cx: number, cy: number, r: number): string {
  let rays = '';
  // Each ray is drawn upright above the origin, then turned by a multiple of 30 degrees and moved
  // to the sun's centre. Rays begin 16 units outside the disc, which leaves a gap of 6 beyond the
  // halo: for r = 66 the halo ends at 76 and the rays run from 82 to 112.
  for (let i = 0; i < 12; i++) {
    rays += rect(-7, -(r + 46), 14, 30, C.amber, {
      rx: 7,
      transform: `translate(${cx} ${cy}) rotate(${i * 30})`,
    });
  }
  return rays + circle(cx, cy, r + 10, C.yellow, { opacity: 0.5 }) + circle(cx, cy, r, C.yellow);
}

function thermometer(x: number, top: number, bottom: number, level: number): string {
  // The five ticks have a fixed spacing of 40, whatever the tube's length, so the last one is at
  // top + 200 and `bottom` should lie below that.
  const ticks = [0, 1, 2, 3, 4]
    .map((i) => line(`M${x + 40} ${top + 40 + i * 40}H${x + 56}`, C.blue, 5, { opacity: 0.7 }))
    .join('');
  // Level 0 puts the top of the column at `bottom` and level 1 puts it 30 units below `top`;
  // values outside 0..1 are not clamped. For 56, 270 and 0.86 it is 270 - 184 * 0.86 = 111.76.
  const fillTop = bottom - (bottom - top - 30) * level;
  return (
    rect(x - 30, top, 60, bottom - top + 10, C.white, { rx: 30 }) +
    circle(x, bottom + 20, 46, C.white) +
    rect(x - 12, fillTop, 24, bottom - fillTop + 20, C.red, { rx: 12 }) +
    circle(x, bottom + 20, 32, C.red) +
    circle(x - 10, bottom + 10, 8, C.white, { opacity: 0.45 }) +
    ticks
  );
}

/**
 * Each `t` mirrors the control point before it, so crests and troughs alternate: four arcs of 30
 * units, 120 in all.
 */
const heatWave = (x: number, y: number) =>
  line(`M${x} ${y}q15 -14 30 0t30 0t30 0t30 0`, C.amber, 6, { opacity: 0.85 });

/**
 * The sky is filled by reference to the gradient `warm`, which is handed to `doc` as its
 * definitions; the id must be the same in both places.
 */
const photo5: Still = {
  file: 'photo5.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  svg: () =>
    doc(
      PW,
      PH,
      rect(0, 0, PW, PH, 'url(#warm)') +
        sun(188, 136, 66) +
        skyline(0, 340, PW, '#f3c68c', 260) +
        rect(0, 338, PW, PH - 338, '#e9b774') +
        heatWave(60, 300) +
        heatWave(128, 326) +
        heatWave(330, 292) +
        thermometer(470, 56, 270, 0.86) +
        path('M576 170 Q598 200 598 214 A22 22 0 0 1 554 214 Q554 200 576 170 Z', '#6fb3e8'),
      '<linearGradient id="warm" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fdebd0"/>' +
        '<stop offset="1" stop-color="#f9d3a0"/></linearGradient>',
    ),
};

// ---- hospital -----------------------------------------------------------------------------------------

function windows(
  x: number,
  y: number,
  cols: number,
  rows: number,
  w: number,
  h: number,
  gap: number,
): string {
  let out = '';
  // Steps are a window plus a gap, with no gap after the last: six columns of 30 with gaps of 12
  // take 240 units, from x 198 to 438.
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++)
      out += rect(x + c * (w + gap), y + r * (h + gap), w, h, C.glass, { rx: 4 });
  return out;
}

/**
 * The main block is painted over the inner 16 units of both wings, leaving 84..180 and 460..556 in
 * view. The wing windows start at 94 and 466 to fall within those strips, with mirrored margins of
 * 10 and 6.
 */
const photo6: Still = {
  file: 'photo6.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  svg: () =>
    doc(
      PW,
      PH,
      backdrop(PW, PH, '#dce8f3') +
        cloud(96, 70, 0.8) +
        cloud(560, 50, 0.65) +
        rect(0, 322, PW, PH - 322, C.green) +
        path('M260 400 L290 330 H350 L380 400 Z', '#cdd8e4') +
        rect(84, 190, 112, 140, C.snow) +
        rect(444, 190, 112, 140, C.snow) +
        rect(84, 184, 112, 10, C.haze, { rx: 3 }) +
        rect(444, 184, 112, 10, C.haze, { rx: 3 }) +
        windows(94, 210, 3, 3, 20, 24, 10) +
        windows(466, 210, 3, 3, 20, 24, 10) +
        rect(180, 120, 280, 210, C.white) +
        rect(174, 112, 292, 12, C.haze, { rx: 4 }) +
        windows(198, 140, 6, 3, 30, 26, 12) +
        rect(276, 54, 88, 88, C.white, { rx: 14 }) +
        rect(276, 54, 88, 88, 'none', { rx: 14, stroke: C.haze, 'stroke-width': 4 }) +
        cross(320, 98, 56, C.red) +
        rect(266, 250, 108, 14, C.blue, { rx: 4 }) +
        rect(286, 264, 68, 66, C.glass) +
        line('M320 266 V330', C.white, 3) +
        tree(50, 330, 64, C.greenDark) +
        tree(600, 330, 56, C.greenDark) +
        group(ambulance(), at(438, 282, 0.56)),
    ),
};

/** A sticking plaster, 52 x 18, centred on (0, 0). */
const plaster = () => rect(-26, -9, 52, 18, C.sand, { rx: 9 }) + rect(-9, -7, 18, 14, '#f0cfa0', { rx: 3 });

// ---- arm in a sling ------------------------------------------------------------------------------------

const photo7: Still = {
  file: 'photo7.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  // The sling is built in layers: its white back, then the forearm and hand, then the grey front
  // that hides the lower part of the arm. The forearm is drawn level and tilted by -4 degrees
  // about the elbow, which lifts its far end by about 12 units towards the hand at (408, 326).
  svg: () =>
    doc(
      PW,
      PH,
      backdrop(PW, PH) +
        circle(320, 230, 176, C.skyDeep) +
        // body, head and a plaster on the forehead
        path('M176 400 Q178 286 262 262 H378 Q462 286 464 400 Z', C.steel) +
        rect(298, 226, 44, 44, C.skinShade) +
        circle(320, 140, 78, C.navy) +
        ellipse(320, 166, 70, 76, C.skin) +
        path('M252 138 Q266 84 320 82 Q374 84 388 138 Q378 100 320 98 Q262 100 252 138 Z', C.navy) +
        circle(294, 162, 7, C.navy) +
        circle(346, 162, 7, C.navy) +
        line('M298 200 Q320 214 342 200', C.navy, 5) +
        group(plaster(), at(358, 120, 1, -18)) +
        // the injured arm: upper arm down the side, forearm across the chest on a splint, held in a sling
        // whose straps go up to the neck
        line('M238 344 L300 268 M392 330 L340 268', C.white, 14) +
        path('M214 340 Q214 382 252 382 H388 Q420 380 418 338 Z', C.white) +
        group(
          rect(0, -17, 176, 34, C.skin, { rx: 17 }) +
            rect(12, -24, 150, 10, C.haze, { rx: 5 }) +
            rect(38, -20, 18, 38, C.white, { rx: 4 }) +
            rect(96, -20, 18, 38, C.white, { rx: 4 }),
          at(226, 342, 1, -4),
        ) +
        circle(408, 326, 18, C.skin) +
        path('M214 346 Q216 382 252 382 H388 Q420 380 418 344 Q404 366 300 366 Q230 366 214 346 Z', C.haze) +
        circle(300, 268, 8, C.white) +
        badge(96, 96, circle(0, 0, 30, C.red) + cross(0, 0, 34, C.white)) +
        badge(544, 96, group(plaster(), 'rotate(-30) scale(1.2)')),
    ),
};

// ---- heart --------------------------------------------------------------------------------------------

const photo8: Still = {
  file: 'photo8.jpg',
  w: PW,
  h: PH,
  thumb: THUMB,
  // The closing H640 is absolute, so the line reaches the right edge wherever the beat ends. The
  // crosses need `join('')`, as adding an array to a string would put commas between them.
  svg: () =>
    doc(
      PW,
      PH,
      backdrop(PW, PH, C.navy) +
        circle(320, 200, 210, C.blue, { opacity: 0.35 }) +
        circle(320, 200, 150, C.blue, { opacity: 0.5 }) +
        heart(320, 206, 250, C.red) +
        line(`M0 214 H140${beats(1, 2.9)} H640`, C.white, 9) +
        [
          [70, 80],
          [560, 90],
          [96, 330],
          [548, 318],
        ]
          .map(([x, y]) => cross(x, y, 24, C.steel))
          .join(''),
    ),
};

// ---- first-aid kit -------------------------------------------------------------------------------------

const cover: Still = {
  file: 'cover_png.png',
  w: 320,
  h: 200,
  // Drawn at its own size instead of PW x PH. It has no `thumb`, and its .png ending sends it past
  // the JPEG quality steps and budgets.
  svg: () =>
    doc(
      320,
      200,
      backdrop(320, 200) +
        circle(160, 104, 92, C.skyDeep) +
        ellipse(160, 170, 120, 8, C.navy, { opacity: 0.12 }) +
        line('M138 62 V48 Q138 40 146 40 H174 Q182 40 182 48 V62', C.blue, 9) +
        rect(96, 60, 128, 108, C.red, { rx: 14 }) +
        rect(96, 84, 128, 6, C.redDark) +
        cross(160, 128, 44, C.white) +
        // a roll of bandage, a plaster and a thermometer beside the kit
        rect(40, 128, 44, 40, C.white, { rx: 6 }) +
        ellipse(62, 128, 22, 7, C.haze) +
        ellipse(62, 128, 8, 3, C.mist) +
        group(plaster(), at(262, 154, 1.1, -20)) +
        group(
          rect(-4, -34, 8, 60, C.white, { rx: 4 }) + circle(0, 28, 7, C.red) + rect(-2, 0, 4, 26, C.red),
          at(262, 96, 1, 24),
        ),
    ),
};

// ---- ambulance on its way -----------------------------------------------------------------------------

const video2: Video = {
  file: 'video2.mp4',
  w: 320,
  h: 240,
  fps: 24,
  seconds: 5,
  // a soft two-tone wail, well below a real siren's loudness
  sound: '0.22*sin(2*PI*660*t-220*cos(2*PI*0.6*t))*(0.75+0.25*sin(2*PI*1.2*t))',
  frame: (t) => {
    // Used both to scale the ambulance and to work out the wheels' turn, so the two cannot get out
    // of step.
    const size = 1.6;
    const road = t * 320;
    // Rolling without slipping: distance over radius is the angle in radians, then converted to
    // degrees. At t = 1 the road has moved 320 units, and 320 / 38.4 = 8.33 rad, or about 477
    // degrees.
    const turn = ((road / (24 * size)) * 180) / Math.PI;
    // Switches between 0 and 1 every quarter of a second.
    const flash = Math.floor(t * 4) % 2;
    const bob = Math.sin(t * 2 * Math.PI * 3) * 1.2;
    let trees = '';
    // Trees stand 220 apart and move 140 units a second. The row starts 220 to 440 units off the
    // left edge, so a tree never pops into view: at t = 1 they are at -360, -140, 80 and so on up
    // to 740.
    for (let x = -((t * 140) % 220) - 220; x < 900; x += 220) trees += tree(x, 362, 58, C.greenDark);
    // Depth comes from the speeds: clouds move 8 units a second, the skyline 40, the trees 140 and
    // the lane marks 320, while the ambulance stays in place and only bobs.
    return doc(
      640,
      480,
      backdrop(640, 480) +
        cloud(150 - t * 8, 90, 0.9) +
        cloud(470 - t * 8, 66, 0.6) +
        skyline(-((t * 40) % 240), 362, 640, C.skyDeep) +
        trees +
        street(640, 360, 480) +
        dashes(0, 456, 640, road) +
        line('M30 290 H76 M14 326 H70 M34 362 H76', C.mist, 6, { opacity: 0.55 + 0.35 * Math.sin(t * 12) }) +
        group(ambulance({ turn, flash }), at(86, 172 + bob, size)),
    );
  },
};

/**
 * A picture has to be listed here to be rendered or to be accepted by `--only`; the order is the
 * order of rendering.
 */
export const STILLS: Still[] = [photo1, photo2, photo3, photo4, photo5, photo6, photo7, photo8, cover];
export const VIDEOS: Video[] = [video1, video2];
