import fs from 'node:fs';
import path from 'node:path';

/** What the system check reads of the machine. */
export interface OsInfo {
  /** Node's `process.platform`. */
  platform: string;
  /** Node's `os.release()`. */
  release: string;
  env: NodeJS.ProcessEnv;
}

function releaseParts(release: string): number[] {
  return release.split('.').map((part) => Number.parseInt(part, 10) || 0);
}

/** Windows 10 1709 (10.0.16299) or later. */
export function isSupportedWindowsRelease(release: string): boolean {
  const parts = releaseParts(release);
  const wanted = [10, 0, 16299];
  let atLeast = true;
  for (let i = 0; i < wanted.length; i++) {
    const part = parts[i] ?? 0;
    if (part !== wanted[i]) {
      atLeast = part > wanted[i];
      break;
    }
  }
  const build = Number.parseInt(release.split('.')[2] ?? '', 10);
  return atLeast || (Number.isFinite(build) && build >= 16299);
}

/**
 * The system check: on Windows the release rule; elsewhere whether recording can work on this machine, that
 * is an X display to capture and the work space's ffmpeg runnable.
 */
export function isSupportWin(info: OsInfo, workSpace: string): boolean {
  if (info.platform === 'win32') return isSupportedWindowsRelease(info.release);
  if (!info.env.DISPLAY) return false;
  try {
    fs.accessSync(path.join(workSpace, 'ffmpeg'), fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
