/**
 * Renders the window's pictures from their SVG sources in art/ and makes the background video from the
 * layers in art/background/ with ffmpeg. Usage: tsx scripts/art.ts --out <folder> [--work <folder>]
 *
 * The video is a seamless loop: every motion is periodic in the loop's length (a sway of the camera and of
 * the clouds, embers scrolling by exactly one pattern height).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/**
 * The parent of scripts/, found from this module's own address, so the script works from whatever
 * folder it is started in.
 */
const repoRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const artDir = path.join(repoRoot, 'art');

/** The pictures the window shows, by the names the page uses; each SVG gives its own pixel size. */
export const PictureNames = [
  'quick-recording',
  'video-list',
  'minimize-button',
  'close-button',
  'menu-button',
  'about-logo',
  'shortcut/quick-recording-bg',
  'shortcut/see-video-btn',
  'shortcut/recorde-course-shortcut',
  'shortcut/recorde-course-playback',
  'app-logo',
  'login-flow-bg',
  'customer-service',
  'customer-service-hover',
  'game-age-limit',
  'pendant/pendant-expand-bg',
  'pendant/pendant-expand-button',
  'pendant/pendant-collapse-button',
  'login-kiwi',
  'login-kiwi-active',
  'login-olvex',
  'login-olvex-active',
  'switch-code',
  'switch-password',
  'voq-login-button',
] as const;

/** Served as they are. */
export const VectorPictures = ['red-dot.svg'] as const;

export const BackgroundVideoName = 'main-background-video.mp4';
export const LoopSeconds = 8;
const frameRate = 24;
const videoSize = { width: 1280, height: 720 };

/**
 * Draws the SVG at its own size. System fonts are left out, so the picture does not depend on the
 * fonts installed on the machine.
 */
function renderSvg(source: string, target: string): void {
  const svg = fs.readFileSync(source, 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
  writeAtomically(target, png);
}

/**
 * Writes beside the target and then renames, so the target name never holds a half-written
 * picture. Both names are in one folder, which keeps the rename within one file system.
 */
function writeAtomically(target: string, data: Buffer | Uint8Array): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  fs.writeFileSync(partial, data);
  fs.renameSync(partial, target);
}

function makeBackgroundVideo(workDir: string, target: string): void {
  // The order matters: the filter names its inputs by number, 0 for scene, 1 for clouds and 2 for
  // embers.
  const layers = ['scene', 'clouds', 'embers'].map((name) => {
    const png = path.join(workDir, `${name}.png`);
    renderSvg(path.join(artDir, 'background', `${name}.svg`), png);
    return png;
  });
  const period = `2*PI*t/${LoopSeconds}`;
  // The clouds slide between x -120 and 0, one radian ahead of the camera's sideways sway. The
  // embers rise 810 pixels per loop: y is -405 at t = 4 and back at 0 at t = 8. The crop window
  // moves over x 10 to 150 and y 15 to 75, so the scene has to be at least 1430 by 795 pixels for
  // it to stay inside.
  const filter = [
    `[0][1]overlay=x='-60+60*sin(${period}+1)':y=0[clouded]`,
    `[clouded][2]overlay=x=0:y='-mod(t*810/${LoopSeconds},810)'[lit]`,
    `[lit]crop=${videoSize.width}:${videoSize.height}:x='80+70*sin(${period})':y='45+30*cos(${period})',format=yuv420p[out]`,
  ].join(';');
  // The name still ends in .mp4 because ffmpeg picks the container from the extension.
  const partial = `${target}.partial.mp4`;
  const input = (file: string) => [
    '-loop',
    '1',
    '-framerate',
    String(frameRate),
    '-t',
    String(LoopSeconds),
    '-i',
    file,
  ];
  // Stops at 8 × 24 = 192 frames, one full loop, with a keyframe at least every 48 frames, that is
  // two seconds. A failing ffmpeg throws here, so the rename is not reached and an earlier video
  // stays.
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...layers.flatMap(input),
      '-filter_complex',
      filter,
      '-map',
      '[out]',
      '-frames:v',
      String(LoopSeconds * frameRate),
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-preset',
      'slow',
      '-crf',
      '30',
      '-g',
      String(frameRate * 2),
      '-movflags',
      '+faststart',
      '-an',
      partial,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  fs.renameSync(partial, target);
}

function main(argv: string[]): void {
  const option = (name: string) => {
    const index = argv.indexOf(name);
    return index >= 0 ? argv[index + 1] : undefined;
  };
  const out = option('--out');
  if (!out) throw new Error('usage: tsx scripts/art.ts --out <folder> [--work <folder>]');
  const work = option('--work') ?? path.join(out, '.work');
  fs.mkdirSync(out, { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  for (const name of PictureNames) {
    fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
    renderSvg(path.join(artDir, `${name}.svg`), path.join(out, `${name}.png`));
  }
  for (const name of VectorPictures) fs.copyFileSync(path.join(artDir, name), path.join(out, name));
  makeBackgroundVideo(work, path.join(out, BackgroundVideoName));
  // Removes the whole work folder, also one given with --work, so that folder must hold nothing
  // worth keeping.
  fs.rmSync(work, { recursive: true, force: true });
}

// Runs when the file is started as a script; importing it for its names and constants renders
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
