/**
 * The game's resolution settings files: the launcher's own file in the install folder and the game's
 * settings file below it, both of the ini kind. Only the three keys of one section are written; every
 * other line keeps its text.
 */
import type { Logger } from '../common/logger.js';
import { joinPath } from '../common/paths.js';
import type { FileService } from '../platform/fs.js';

export const ResolutionSection = '/Script/Engine.GameUserSettings';
export const LauncherResolutionFileName = 'tolvane_resolution_config.ini';

/** Values of `FullscreenMode`. */
export const FullscreenModeValue = { Full: '1', Optional: '2' } as const;

/** A size as the dialog offers it: width "*" height, in digits. */
const sizeText = /^\d+\*\d+$/;

/** Whether a size text may go into the files: digits "*" digits, or empty (full screen). */
export function isResolutionSizeText(size: unknown): size is string {
  return typeof size === 'string' && (size === '' || sizeText.test(size));
}

/**
 * Sets the keys of one section. Lines are split at line feeds (a carriage return stays with its line); the
 * first line of a key inside the section is replaced by key "=" value, keys not found are inserted before
 * the section's last line (right after the header when it has none), and a missing section is appended.
 */
export function updateIniSection(
  text: string,
  section: string,
  values: ReadonlyArray<readonly [key: string, value: string]>,
): string {
  const lines = text.split('\n');
  const header = `[${section}]`;
  const start = lines.findIndex((line) => line.trim() === header);
  if (start === -1) {
    lines.push(header, ...values.map(([key, value]) => `${key}=${value}`));
    return lines.join('\n');
  }
  let end = lines.length;
  for (let i = start + 1; i < lines.length; i++) {
    if (lines[i].trim().startsWith('[')) {
      end = i;
      break;
    }
  }
  const pending = new Map(values);
  for (let i = start + 1; i < end; i++) {
    const trimmed = lines[i].trim();
    const equals = trimmed.indexOf('=');
    const key = (equals === -1 ? trimmed : trimmed.slice(0, equals)).trim();
    if (pending.has(key)) {
      lines[i] = `${key}=${pending.get(key)}`;
      pending.delete(key);
    }
  }
  const added = [...pending].map(([key, value]) => `${key}=${value}`);
  const at = end - 1 > start ? end - 1 : start + 1;
  lines.splice(at, 0, ...added);
  return lines.join('\n');
}

/**
 * The value of the first line of the whole text (sections aside) that starts with the key: the part between
 * its first and second "=", trimmed. A matching line without "=" throws.
 */
export function getIniValue(text: string, key: string): string | undefined {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith(key)) continue;
    const parts = trimmed.split('=');
    if (parts.length < 2) throw new Error(`ini line of ${key} has no "=": ${trimmed}`);
    return parts[1].trim();
  }
  return undefined;
}

type ResolutionFiles = Pick<FileService, 'exists' | 'readText' | 'writeText' | 'mkdir'>;

/** Writes a text as UTF-8, creating the file's folder when missing. */
export async function writeTextFile(fs: ResolutionFiles, path: string, text: string): Promise<void> {
  const folder = joinPath(path, '..');
  await fs.mkdir(folder);
  await fs.writeText(path, text);
}

export interface ResolutionContext {
  fs: ResolutionFiles;
  log: Logger;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sets the mode and size in one file; answers its new text, or null when it could not be read or written. */
export async function setGameResolutionFileConfig(
  ctx: ResolutionContext,
  path: string,
  mode: string,
  width?: string,
  height?: string,
): Promise<string | null> {
  const { fs, log } = ctx;
  let text: string;
  try {
    if (await fs.exists(path)) {
      text = await fs.readText(path);
    } else {
      log.error(`[game resolution] the path file does not exist: ${path}`);
      text = '';
    }
  } catch (error) {
    log.error(`[game resolution] set file config failed: ${path}, message: ${messageOf(error)}`);
    return null;
  }
  const updated = updateIniSection(text, ResolutionSection, [
    ['ResolutionSizeX', width ?? ''],
    ['ResolutionSizeY', height ?? ''],
    ['FullscreenMode', mode],
  ]);
  log.info(`[game resolution] set file config: ${path}, ${updated}`);
  try {
    await writeTextFile(fs, path, updated);
    return updated;
  } catch (error) {
    log.error(`[game resolution] set file config failed: ${path}, message: ${messageOf(error)}`);
    return null;
  }
}

export interface GameResolution {
  isFullScreen: boolean;
  /** Width "*" height, or empty. */
  size: string;
}

/** The launcher's file and the game's own file (null when the build names none) of an install folder. */
export function resolutionFilePaths(
  installPath: string,
  gameFile: string,
): { launcherFile: string; gameFile: string | null } {
  return {
    launcherFile: joinPath(installPath, LauncherResolutionFileName),
    gameFile: gameFile ? joinPath(installPath, gameFile) : null,
  };
}

/** Reads the mode and size back, the game's file first; null when neither gives them. */
export async function getGameResolutionFileConfig(
  ctx: ResolutionContext & { gameFile: string },
  installPath: string,
): Promise<GameResolution | null> {
  const { fs, log } = ctx;
  try {
    const paths = resolutionFilePaths(installPath, ctx.gameFile);
    const gameExists = paths.gameFile !== null && (await fs.exists(paths.gameFile));
    if (paths.gameFile !== null && !gameExists) {
      log.error(`[game resolution] the path file does not exist: ${paths.gameFile}`);
    }
    const launcherExists = await fs.exists(paths.launcherFile);
    if (!launcherExists) log.error(`[game resolution] the path file does not exist: ${paths.launcherFile}`);
    const file = gameExists ? paths.gameFile : launcherExists ? paths.launcherFile : null;
    if (file === null) return null;

    const text = await fs.readText(file);
    log.info(`[game resolution] get file config: ${text}`);
    const mode = getIniValue(text, 'FullscreenMode');
    if (mode === undefined) return null;
    if (mode === FullscreenModeValue.Full) return { isFullScreen: true, size: '' };
    if (mode === FullscreenModeValue.Optional) {
      const width = Number(getIniValue(text, 'ResolutionSizeX'));
      const height = Number(getIniValue(text, 'ResolutionSizeY'));
      const known = (n: number) => Number.isFinite(n) && n !== 0;
      return { isFullScreen: false, size: known(width) && known(height) ? `${width}*${height}` : '' };
    }
    log.error(`[game resolution] get file config abnormal: ${mode}`);
    return null;
  } catch (error) {
    log.error(`[game resolution] read file fail: ${messageOf(error)}`);
    return null;
  }
}
