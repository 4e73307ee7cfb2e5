/**
 * The login library's fourteen exports and their binding through koffi, and `SetDllDirectoryA` of the
 * system library on Windows.
 */
import koffi from 'koffi';

/** The login library's exports, as bound. Integers are signed 32-bit; booleans are one-byte C booleans. */
export interface LoginLibrary {
  TolvaneLoginInit(gameId: number, channelId: number): number;
  TolvaneLoginVoqUIInit(mode: number, window: number, left: number, top: number, width: number, height: number): void;
  TolvaneLoginInvalidate(): void;
  TolvaneLoginBringToTop(): void;
  TolvaneLoginVoqUISetVisible(visible: boolean): void;
  TolvaneSetPolicyState(accepted: boolean): void;
  TolvaneLoginFree(): number;
  TolvaneVoqShowQRCodeWindow(window: number, left: number, top: number, width: number, height: number): void;
  TolvaneVoqSetQRWindowVisible(visible: boolean): void;
  TolvaneVoqRefreshQRCode(): void;
  TolvaneVoqRefreshFastAccounts(): void;
  TolvaneVoqRemoveQRCodeWindow(): void;
  TolvaneVoqBringQRWindowTop(): void;
  TolvaneVoqInvalidateQRWinodw(): void;
}

/** Prototypes in the platform's C calling convention; every one must be found, or the library counts as absent. */
export const LoginLibraryPrototypes: Readonly<Record<keyof LoginLibrary, string>> = Object.freeze({
  TolvaneLoginInit: 'int TolvaneLoginInit(int gameId, int channelId)',
  TolvaneLoginVoqUIInit: 'void TolvaneLoginVoqUIInit(int mode, int window, int left, int top, int width, int height)',
  TolvaneLoginInvalidate: 'void TolvaneLoginInvalidate(void)',
  TolvaneLoginBringToTop: 'void TolvaneLoginBringToTop(void)',
  TolvaneLoginVoqUISetVisible: 'void TolvaneLoginVoqUISetVisible(bool visible)',
  TolvaneSetPolicyState: 'void TolvaneSetPolicyState(bool accepted)',
  TolvaneLoginFree: 'int TolvaneLoginFree(void)',
  TolvaneVoqShowQRCodeWindow: 'void TolvaneVoqShowQRCodeWindow(int window, int left, int top, int width, int height)',
  TolvaneVoqSetQRWindowVisible: 'void TolvaneVoqSetQRWindowVisible(bool visible)',
  TolvaneVoqRefreshQRCode: 'void TolvaneVoqRefreshQRCode(void)',
  TolvaneVoqRefreshFastAccounts: 'void TolvaneVoqRefreshFastAccounts(void)',
  TolvaneVoqRemoveQRCodeWindow: 'void TolvaneVoqRemoveQRCodeWindow(void)',
  TolvaneVoqBringQRWindowTop: 'void TolvaneVoqBringQRWindowTop(void)',
  TolvaneVoqInvalidateQRWinodw: 'void TolvaneVoqInvalidateQRWinodw(void)',
});

/** The library's file name in the `game` folder: the Windows library, or the stand-in built for this system. */
export function loginLibraryFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'login.dll' : 'login.so';
}

/** Loads the library at an absolute path and binds all fourteen exports; throws when one is missing. */
export function loadLoginLibrary(path: string): LoginLibrary {
  const library = koffi.load(path);
  const bound: Partial<Record<keyof LoginLibrary, unknown>> = {};
  try {
    for (const [name, prototype] of Object.entries(LoginLibraryPrototypes)) {
      bound[name as keyof LoginLibrary] = library.func(prototype);
    }
  } catch (error) {
    library.unload();
    throw error;
  }
  return bound as LoginLibrary;
}

/** Calls `SetDllDirectoryA` of kernel32 with a folder and returns its result (non-zero on success). */
export function setDllDirectory(folder: string): number {
  const kernel32 = koffi.load('kernel32.dll');
  const SetDllDirectoryA = kernel32.func('int __stdcall SetDllDirectoryA(const char *lpPathName)');
  return SetDllDirectoryA(folder) as number;
}
