import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's folder: main/ lies in it. */
export const appRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The V8 code caches of the driver's package, written by the build (scripts/host-bundle.mjs). */
export const codeCacheFolder = { root: appRoot, dir: path.join(appRoot, 'build', 'code-cache') };

/**
 * The launcher's executable in the launcher's folder (build/), beside its game folder and uninstaller: a link,
 * made at build, to the script main/quarn-launcher that starts the host.
 */
export const defaultExecutable = path.join(appRoot, 'build', 'quarn-launcher');

/** Environment variables of a test run (each run gets its own folders). */
export const envNames = {
  /** Replaces the user-data folder. */
  userData: 'QUARN_USER_DATA_DIR',
  /** The Chromium executable, instead of the one found on PATH. */
  chromium: 'QUARN_CHROMIUM',
  /** "1": no window on a display, even when there is one. */
  headless: 'QUARN_HEADLESS',
  /** Folder of the single-instance lock's socket. */
  lockDir: 'QUARN_LOCK_DIR',
  /** Headless only: the emulated screen, in Chromium's --screen-info form. */
  screenInfo: 'QUARN_SCREEN_INFO',
  /** A Unix socket for test commands; the test control channel is off unless this is set. */
  testControl: 'QUARN_TEST_CONTROL',
  /** With the test control channel: another page of the built pages instead of the launcher page. */
  testPage: 'QUARN_TEST_PAGE',
  /** With the test control channel: another page of the built pages instead of the crash page. */
  testCrashPage: 'QUARN_TEST_CRASH_PAGE',
  /** With the test control channel: a start-up step fails with this message before the launcher window exists. */
  testStartupError: 'QUARN_TEST_STARTUP_ERROR',
  /** Writes a picture of the launcher window to this file once it is shown. */
  screenshot: 'QUARN_SCREENSHOT',
  /** Folder of the built pages. */
  pagesDir: 'QUARN_PAGES_DIR',
  /** The launcher page's folder on disk (pageDir), whose `game` folder holds confs.db and the helpers. */
  appDir: 'QUARN_APP_DIR',
  /** Replaces the launcher's executable path (the folders beside it: GameVideo, AppData). */
  executable: 'QUARN_EXECUTABLE',
} as const;

export interface HostPathSet {
  executable: string;
  /** "AppData" in the parent of the executable's folder, unless replaced. */
  userData: string;
  /** The user's roaming application-data folder. */
  cache: string;
  /** The built pages, served at the application's origin. */
  pagesDir: string;
  /** Folder of the launcher page on disk, as its platform facts give it; the `game` folder is in it. */
  pageDir: string;
  /** The host's static files (the tray icon). */
  staticDir: string;
}

export function resolveHostPaths(env: NodeJS.ProcessEnv, given?: string): HostPathSet {
  const executable =
    given ?? (env[envNames.executable] ? path.resolve(env[envNames.executable] as string) : defaultExecutable);
  const userData = env[envNames.userData]
    ? path.resolve(env[envNames.userData] as string)
    : path.join(path.dirname(executable), '..', 'AppData');
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : undefined;
  return {
    executable,
    userData: path.normalize(userData),
    cache: configHome ?? path.join(os.homedir(), '.config'),
    pagesDir: env[envNames.pagesDir] ? path.resolve(env[envNames.pagesDir] as string) : path.join(appRoot, 'dist'),
    pageDir: env[envNames.appDir] ? path.resolve(env[envNames.appDir] as string) : path.join(appRoot, 'build'),
    staticDir: path.join(appRoot, 'static'),
  };
}
