/*
 * Turns the drawings into the finished media files. `main` picks the wanted pictures and hands
 * each to `renderStill` or `renderVideo`; both rasterise the SVG in memory and pipe the result
 * through a synchronous ffmpeg process. JPEGs go through `jpeg`, which searches for a quality that
 * fits the budget, whereas a video is encoded once and only checked afterwards. Errors are thrown
 * and not caught, so the first failure ends the run and leaves the files already written in place.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { STILLS, VIDEOS, type Still, type Video } from './pictures.ts';

// Renders the seed's pictures and videos into backend/seed/media/ (or --out DIR), resvg for the drawings
// and ffmpeg for JPEG and MP4. `--only photo1.jpg,video2.mp4` renders just those files.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const KB = 1024;
/** Each file stays under its budget; JPEG quality steps down until it fits. */
const BUDGET = { photo: 60 * KB, thumb: 8 * KB, video: 150 * KB };

function ffmpeg(args: string[], input?: Buffer): Buffer {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    input,
    maxBuffer: 64 * 1024 * 1024,
  });
  // Checked before the status, which is null when the process never started and would give a
  // misleading message.
  if (run.error)
    throw new Error(`ffmpeg could not be started (Debian: apt-get install ffmpeg): ${run.error.message}`);
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed:\n${run.stderr.toString()}`);
  return run.stdout;
}

function rasterise(svg: string, w: number, h: number): { png: Buffer; pixels: Buffer } {
  const image = new Resvg(svg, {
    font: { loadSystemFonts: false },
    fitTo: { mode: 'width', value: w },
    shapeRendering: 2,
  }).render();
  // Only the width is imposed and the height follows from the drawing's aspect ratio, so a
  // mismatch means the declared size is wrong. For video, a wrong frame size would also shift all
  // the raw pixels that follow.
  if (image.width !== w || image.height !== h) {
    throw new Error(`rendered ${image.width} x ${image.height}, expected ${w} x ${h}`);
  }
  return { png: image.asPng(), pixels: image.pixels };
}

/** The JPEG of the best quality whose file fits the budget, stepping down from ffmpeg's -q:v 3. */
function jpeg(
  input: string[],
  stdin: Buffer | undefined,
  filter: string,
  budget: number,
): { data: Buffer; q: number } {
  // A higher -q:v means a smaller file and a poorer picture. Each of the up to 13 attempts encodes
  // the original input again, so no loss builds up.
  for (let q = 3; q <= 15; q++) {
    const encode = ['-frames:v', '1', '-vf', filter, '-pix_fmt', 'yuvj444p', '-q:v', String(q)];
    const data = ffmpeg([...input, ...encode, '-f', 'image2pipe', '-c:v', 'mjpeg', '-'], stdin);
    if (data.length <= budget) return { data, q };
  }
  throw new Error(`no JPEG quality fits ${budget} bytes`);
}

function write(out: string, file: string, data: Buffer, note = ''): void {
  writeFileSync(join(out, file), data);
  console.log(`${file.padEnd(16)} ${(data.length / KB).toFixed(1).padStart(6)} KB ${note}`);
}

function renderStill(still: Still, out: string): void {
  const { png } = rasterise(still.svg(), still.w, still.h);
  if (still.file.endsWith('.png')) {
    // resvg writes RGBA; the drawings are opaque, so RGB is smaller
    write(
      out,
      still.file,
      ffmpeg(['-f', 'png_pipe', '-i', '-', '-pix_fmt', 'rgb24', '-f', 'image2pipe', '-c:v', 'png', '-'], png),
    );
    return;
  }
  const pipe = ['-f', 'png_pipe', '-i', '-'];
  const full = jpeg(pipe, png, 'null', BUDGET.photo);
  write(out, still.file, full.data, `q ${full.q}`);
  if (still.thumb) {
    const { w, h } = still.thumb;
    const small = jpeg(pipe, png, `scale=${w}:${h}:flags=lanczos`, BUDGET.thumb);
    write(out, still.file.replace(/\.jpg$/, '_s.jpg'), small.data, `q ${small.q}`);
  }
}

function renderVideo(video: Video, out: string): void {
  // 5 seconds at 24 fps give 120 frames. All are held in memory as raw RGBA, about 37 MB at 320 x
  // 240, before ffmpeg starts.
  const count = Math.round(video.fps * video.seconds);
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i++) frames.push(rasterise(video.frame(i / video.fps), video.w, video.h).pixels);
  const file = join(out, video.file);
  // The fade-out ends with the clip: for 5 seconds it starts at 4.4.
  const fade = `afade=t=in:d=0.3,afade=t=out:st=${video.seconds - 0.6}:d=0.6`;
  ffmpeg(
    [
      ...[
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgba',
        '-s',
        `${video.w}x${video.h}`,
        '-r',
        String(video.fps),
        '-i',
        '-',
      ],
      ...['-f', 'lavfi', '-i', `aevalsrc='${video.sound}':s=44100:d=${video.seconds}`],
      ...['-af', fade, '-c:a', 'aac', '-b:a', '32k', '-ac', '1'],
      // main profile, yuv420p and the index up front: what phones and Chromium play without a hitch
      ...[
        '-c:v',
        'libx264',
        '-profile:v',
        'main',
        '-level',
        '3.0',
        '-preset',
        'veryslow',
        '-tune',
        'animation',
      ],
      ...['-crf', '23', '-pix_fmt', 'yuv420p', '-g', String(video.fps * 2), '-movflags', '+faststart'],
      ...['-map_metadata', '-1', '-shortest', file],
    ],
    Buffer.concat(frames),
  );
  const size = statSync(file).size;
  console.log(`${video.file.padEnd(16)} ${(Number(size) / KB).toFixed(1).padStart(6)} KB ${count} frames`);
  if (Number(size) > BUDGET.video) throw new Error(`${video.file} is over ${BUDGET.video / KB} KB`);
  // the thumbnail is the video's own frame at one second, decoded from the file
  const w = 140;
  // Rounded to an even number: 140 * 240 / 320 is 105, half of it 52.5, rounded to 53 and doubled
  // to 106.
  const h = Math.round((w * video.h) / video.w / 2) * 2;
  // Reads the encoded file back, so it can only run once the encoding above has finished.
  const thumb = jpeg(['-ss', '1', '-i', file], undefined, `scale=${w}:${h}:flags=lanczos`, BUDGET.thumb);
  write(out, video.file.replace(/\.mp4$/, '_s.jpg'), thumb.data, `q ${thumb.q}`);
}

function main(argv: string[]): void {
  const arg = (name: string) => {
    // A missing flag, or one with nothing after it, gives undefined, and the caller's default
    // applies.
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const out = arg('--out') ?? join(ROOT, 'backend', 'seed', 'media');
  const only = arg('--only')?.split(',');
  const wanted = (file: string) => !only || only.includes(file);
  // Names are checked before anything is written, so a misspelt one stops the run at once.
  // Thumbnails cannot be asked for by name; they are made along with their picture.
  const unknown = only?.filter((f) => ![...STILLS, ...VIDEOS].some((p) => p.file === f));
  if (unknown?.length) throw new Error(`no picture named ${unknown.join(', ')}`);
  mkdirSync(out, { recursive: true });
  for (const still of STILLS) if (wanted(still.file)) renderStill(still, out);
  for (const video of VIDEOS) if (wanted(video.file)) renderVideo(video, out);
}

main(process.argv.slice(2));
