/**
 * The colour theme of the launcher window: its stored readings, whether the system has a dark theme, and
 * the monitor that turns the host's theme-change messages into `ApplicationTheme` values.
 */
import { Emitter } from '../../common/base-store.js';
import type { Disposable } from '../../common/disposable.js';
import type { MainProxies, PageIpc } from '../../common/ipc-page.js';
import type { Logger } from '../../common/logger.js';
import type { PlatformInfo } from '../../platform/index.js';
import { ApplicationTheme } from '../../store/app-state.js';

export { ApplicationTheme };

/** "dark" reads as dark; any other value ("Dark" included) or none as light. */
export function readStoredTheme(value: string | null | undefined): ApplicationTheme {
  return value === 'dark' ? ApplicationTheme.Dark : ApplicationTheme.Light;
}

export function themeText(theme: ApplicationTheme): 'light' | 'dark' {
  return theme === ApplicationTheme.Dark ? 'dark' : 'light';
}

/** The first Windows release with a dark application theme. */
const firstDarkWindowsRelease = [10, 0, 17666];

/** Compares dotted releases part by part as numbers; a missing or odd part counts as 0. */
export function compareReleases(a: string, b: readonly number[]): number {
  const parts = a.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  for (let i = 0; i < Math.max(parts.length, b.length); i++) {
    const difference = (parts[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Whether the system has a dark theme at all. On Windows from its release; elsewhere the desktop always has
 * a colour-scheme setting (the freedesktop appearance setting, or the browser's prefers-color-scheme that
 * follows the desktop), which the host reads when it answers "should-use-dark-colors".
 */
export function supportsDarkMode(info: Pick<PlatformInfo, 'os' | 'release'>): boolean {
  if (info.os !== 'win32') return true;
  return compareReleases(info.release ?? '', firstDarkWindowsRelease) >= 0;
}

export interface DarkModeQuery {
  /** `supportsDarkMode` of this machine, worked out once. */
  readonly supported: boolean;
  readonly proxies: Pick<MainProxies, 'should-use-dark-colors'>;
  readonly log: Logger;
}

/** The system has a dark theme and the host says it is in use; a failed question answers false. */
export async function isDarkModeOn(query: DarkModeQuery): Promise<boolean> {
  if (!query.supported) return false;
  try {
    return (await query.proxies['should-use-dark-colors']()) === true;
  } catch (error) {
    query.log.error('should-use-dark-colors failed', error);
    return false;
  }
}

type ThemeEvents = { 'theme-changed': [ApplicationTheme] };

/**
 * One per window: while the system has a dark theme, each "native-theme-updated" of the host is answered
 * with "theme-changed" and the theme the system now uses.
 */
export class ThemeChangeMonitor implements Disposable {
  private readonly emitter = new Emitter<ThemeEvents>();
  private readonly subscription: Disposable | undefined;

  constructor(
    private readonly query: DarkModeQuery,
    ipc: Pick<PageIpc, 'onMainMessage'>,
  ) {
    if (!query.supported) return;
    this.subscription = ipc.onMainMessage('native-theme-updated', () => {
      void this.onNativeThemeUpdated();
    });
  }

  onThemeChanged(listener: (theme: ApplicationTheme) => void): Disposable {
    return this.emitter.on('theme-changed', listener);
  }

  dispose(): void {
    this.subscription?.dispose();
  }

  private async onNativeThemeUpdated(): Promise<void> {
    const dark = await isDarkModeOn(this.query);
    try {
      this.emitter.emit('theme-changed', dark ? ApplicationTheme.Dark : ApplicationTheme.Light);
    } catch (error) {
      this.query.log.error('a theme-changed listener failed', error);
    }
  }
}
