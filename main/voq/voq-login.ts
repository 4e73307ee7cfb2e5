/**
 * `VoqLogin`, the host's bridge to the login library: it loads the library from the launcher's `game` folder
 * and calls its exports for the launcher window's login messages. Without the library, or with one that
 * lacks an export, the bridge stays inert: every operation only logs.
 */
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { Logger } from '../../common/logger.js';
import { fileExists } from '../../platform/node/host-files.js';
import { type LoginLibrary, loadLoginLibrary, loginLibraryFileName, setDllDirectory } from './login-library.js';

/** The process's working folder, as the bridge reads and sets it. */
export interface WorkingFolder {
  cwd(): string;
  chdir(folder: string): void;
}

/** How the bridge reaches the machine; tests replace the parts they watch. */
export interface VoqLoginSystem {
  platform: NodeJS.Platform;
  workingFolder: WorkingFolder;
  fileExists(path: string): boolean;
  loadLibrary(path: string): LoginLibrary;
  /** `SetDllDirectoryA`; called on Windows only. */
  setDllDirectory(folder: string): number;
}

export interface VoqLoginOptions {
  /** Absolute path of the login library. */
  libraryPath: string;
  /** The launcher's executable; its folder becomes the working folder. */
  exePath: string;
  logger: Logger;
  system?: Partial<VoqLoginSystem>;
}

/** The library takes signed 32-bit integers; fractions are dropped toward zero. */
export function toInt32(value: number): number {
  return Math.trunc(value) | 0;
}

export class VoqLogin {
  /** The loaded library with its bound exports, or undefined while the bridge is inert. */
  readonly loginDynamic: LoginLibrary | undefined;
  private readonly log: Logger;

  constructor(options: VoqLoginOptions) {
    this.log = options.logger;
    const system: VoqLoginSystem = {
      platform: process.platform,
      workingFolder: { cwd: () => process.cwd(), chdir: (folder) => process.chdir(folder) },
      fileExists,
      loadLibrary: loadLoginLibrary,
      setDllDirectory,
      ...options.system,
    };
    this.enterExecutableFolder(options.exePath, system.workingFolder);
    this.loginDynamic = this.load(options, system);
  }

  private enterExecutableFolder(exePath: string, workingFolder: WorkingFolder): void {
    const exeFolder = dirname(exePath);
    if (resolve(workingFolder.cwd()) === resolve(exeFolder)) return;
    this.log.info(`the process cwd is not current process dir, change it to: ${exeFolder}`);
    try {
      workingFolder.chdir(exeFolder);
    } catch (error) {
      this.log.info('chdir failed', error);
    }
  }

  private load(options: VoqLoginOptions, system: VoqLoginSystem): LoginLibrary | undefined {
    const path = options.libraryPath;
    try {
      this.log.info(`login file abs path: ${path}, cwd: ${system.workingFolder.cwd()}, exe path: ${options.exePath}`);
      // Loaded by its absolute path: a path relative to the working folder would break when that folder changes.
      if (!isAbsolute(path)) throw new Error(`the login library path is not absolute: ${path}`);
      this.log.info(`ffi start, login file path: ${path}`);
      const folder = dirname(path);
      // The library's own dependencies are found in its folder; only Windows has that search-path call.
      const result = system.platform === 'win32' ? String(system.setDllDirectory(folder)) : 'skipped, not Windows';
      this.log.info(`set dll direcotry to ${folder}, and result: ${result}`);
      if (!system.fileExists(path)) {
        this.log.error('Login lib file not found');
        return undefined;
      }
      const library = system.loadLibrary(path);
      this.log.info('login dynamic created');
      return library;
    } catch (error) {
      this.log.error('init kiwi login widget error', error);
      return undefined;
    }
  }

  loginInit(gameId: number, channelId: number): void {
    this.log.info('start init login');
    this.loginDynamic?.TolvaneLoginInit(toInt32(gameId), toInt32(channelId));
    this.log.info('end init login');
  }

  loginVoqUIInit(mode: number, handle: number, left: number, top: number, width: number, height: number): void {
    this.log.info('start inti voq UI');
    this.loginDynamic?.TolvaneLoginVoqUIInit(
      toInt32(mode),
      toInt32(handle),
      toInt32(left),
      toInt32(top),
      toInt32(width),
      toInt32(height),
    );
    this.log.info('end inti voq UI');
  }

  loginInvalidate(): void {
    this.loginDynamic?.TolvaneLoginInvalidate();
  }

  loginBringToTop(): void {
    this.loginDynamic?.TolvaneLoginBringToTop();
  }

  setVoqUIVisible(visible: boolean): void {
    this.loginDynamic?.TolvaneLoginVoqUISetVisible(visible);
  }

  setVoqPolicyState(accepted: boolean): void {
    this.loginDynamic?.TolvaneSetPolicyState(accepted);
  }

  /** Releases the library; called once, at the process's final quit. */
  freeLogin(): void {
    this.log.info('free login');
    try {
      this.loginDynamic?.TolvaneLoginFree();
    } catch (error) {
      this.log.error('free login failed', error);
    }
    this.log.info('free login finished');
  }

  showQRCodeWindow(handle: number, left: number, top: number, width: number, height: number): void {
    this.log.info('start show QR code window');
    this.loginDynamic?.TolvaneVoqShowQRCodeWindow(
      toInt32(handle),
      toInt32(left),
      toInt32(top),
      toInt32(width),
      toInt32(height),
    );
    this.log.info('end show QR code window');
  }

  setQRWindowVisible(visible: boolean): void {
    if (!this.loginDynamic) return;
    this.log.info(`set QR code window visible: ${visible}`);
    this.loginDynamic.TolvaneVoqSetQRWindowVisible(visible);
  }

  refreshQRCode(): void {
    this.log.info('refresh QR code');
    this.loginDynamic?.TolvaneVoqRefreshQRCode();
  }

  refreshFastAccounts(): void {
    this.log.info('refresh fast accounts');
    this.loginDynamic?.TolvaneVoqRefreshFastAccounts();
  }

  bringQRWindowTop(): void {
    this.loginDynamic?.TolvaneVoqBringQRWindowTop();
  }

  invalidateQRWindow(): void {
    this.loginDynamic?.TolvaneVoqInvalidateQRWinodw();
  }
}

/**
 * The host's bridge: the library file of this platform in the `game` folder, the process's own working
 * folder. `gameDir` must be absolute.
 */
export function createVoqLogin(options: { gameDir: string; exePath: string; logger: Logger }): VoqLogin {
  return new VoqLogin({
    libraryPath: join(options.gameDir, loginLibraryFileName(process.platform)),
    exePath: options.exePath,
    logger: options.logger,
  });
}
