/**
 * Assembles the recorder's work space (build/recorder-release): the stand-in capture program as
 * `recorder.exe`, the system's ffmpeg and ffprobe, the three prompt sounds generated as short tones, and the
 * video-list and player pages.
 *
 *   npx tsx scripts/recorder-workspace.ts [--target build/recorder-release]
 */
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { onPath as findOnPath } from '../platform/desktop/dialog.js';
import { PlaceholderPicture, PlayerPage, RECORD_EXE_NAME, SoundFiles, VideoListPage } from '../recorder/globals.js';
import { REPO_ROOT, writeExecutableWrapper } from '../sim/bin.js';

export const DefaultWorkSpace = path.join(REPO_ROOT, 'build', 'recorder-release');

/** Each sound: a short tone (frequency in Hz, length in seconds), fading out. */
const Tones: Record<keyof typeof SoundFiles, { frequency: number; seconds: number }> = {
  start: { frequency: 880, seconds: 0.25 },
  stop: { frequency: 660, seconds: 0.3 },
  fail: { frequency: 220, seconds: 0.45 },
};

/**
 * Removes an existing entry of that name first, because `symlink` fails when the path is already
 * taken. A tool missing from the PATH throws, which ends the whole assembly.
 */
async function linkTool(target: string, name: string): Promise<void> {
  const found = findOnPath(name, process.env.PATH);
  if (!found) throw new Error(`${name} is not installed (Debian package ffmpeg)`);
  const file = path.join(target, name);
  await rm(file, { force: true });
  await symlink(found, file);
}

/**
 * The fade takes the last 60% of the tone, and its start is worked out from the rounded length, so
 * the two add up to the tone's end. For 0.25 s the fade lasts 0.15 s and starts at 0.10 s. A
 * failing ffmpeg makes `execFileSync` throw.
 */
function generateTone(file: string, tone: { frequency: number; seconds: number }): void {
  const fade = (tone.seconds * 0.6).toFixed(2);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${tone.frequency}:duration=${tone.seconds}:sample_rate=44100`,
    '-af',
    `volume=0.5,afade=t=out:st=${(tone.seconds - Number(fade)).toFixed(2)}:d=${fade}`,
    '-c:a',
    'pcm_s16le',
    '-y',
    file,
  ]);
}

/**
 * `write: false` keeps the bundle in memory; with one entry point and no source map, the first
 * output file is the script. The `iife` format lets a page load it as a plain script. Build errors
 * are not printed here but still reject the promise.
 */
async function buildPage(target: string, entry: string, output: string): Promise<void> {
  const result = await build({
    entryPoints: [path.join(REPO_ROOT, 'recorder', 'pages', entry)],
    absWorkingDir: REPO_ROOT,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  await writeFile(path.join(target, output), result.outputFiles[0].text);
}

/**
 * Everything is put together in a sibling folder, which stays on the same file system so that the
 * final rename works; the process id keeps concurrent runs apart. Answers the absolute path.
 */
export async function assembleRecorderWorkSpace(target = DefaultWorkSpace): Promise<string> {
  const folder = path.resolve(target);
  const partial = `${folder}.partial.${process.pid}`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  try {
    await writeExecutableWrapper(path.join(partial, RECORD_EXE_NAME), 'sim/recorder/main.ts');
    await linkTool(partial, 'ffmpeg');
    await linkTool(partial, 'ffprobe');
    for (const [kind, file] of Object.entries(SoundFiles)) {
      generateTone(path.join(partial, file), Tones[kind as keyof typeof SoundFiles]);
    }
    const pages = path.join(REPO_ROOT, 'recorder', 'pages');
    for (const file of [VideoListPage, PlayerPage, 'style.css', PlaceholderPicture]) {
      await copyFile(path.join(pages, file), path.join(partial, file));
    }
    await buildPage(partial, 'videolist.ts', 'framewell_videolist.js');
    await buildPage(partial, 'player.ts', 'framewell_player.js');
    // Reached only once every step above has succeeded, so a failed build leaves the previous work
    // space as it was. The old folder must go first, since a rename onto a folder with content
    // fails.
    await rm(folder, { recursive: true, force: true });
    await rename(partial, folder);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  return folder;
}

// Importing the module for its exports assembles nothing; only running it as the program does.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { target: { type: 'string', default: DefaultWorkSpace } } });
  assembleRecorderWorkSpace(values.target).then(
    (folder) => console.log(`recorder: work space ${path.relative(process.cwd(), folder) || '.'}`),
    (error: unknown) => {
      console.error(`recorder: ${(error as Error).stack ?? String(error)}`);
      process.exit(1);
    },
  );
}
