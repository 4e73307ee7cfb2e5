/**
 * The host's side of the system theme: answers "should-use-dark-colors" and tells the launcher window of each
 * change ("native-theme-updated"). The desktop's own colour-scheme setting decides where the desktop offers
 * it (the freedesktop portal); otherwise the browser's prefers-color-scheme, which follows the desktop's
 * theme as the browser sees it.
 */
import { Emitter } from '../common/base-store.js';
import { type Disposable, DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import { connectSessionBus } from '../platform/desktop/session-bus.js';
import type { AppWindow } from '../platform/desktop/window.js';
import type { HostContext } from './host-context.js';
import type { HostIpc } from './ipc.js';
import type { NativeTheme } from './main-window.js';
import { type ColorSchemeSetting, connectColorSchemeSetting } from './theme-portal.js';

export interface SystemThemeOptions {
  ipc: Pick<HostIpc, 'ipcHandle'>;
  log: Logger;
  /** The desktop's setting, once the host has looked for it; undefined where the desktop offers none. */
  setting: Promise<ColorSchemeSetting | undefined>;
  /** The launcher window, while it exists. */
  window(): AppWindow | undefined;
}

/** The system theme of the launcher window, from the desktop's setting or the browser's. */
export class SystemTheme implements Disposable {
  private readonly disposables = new DisposableStore();
  private readonly updates = new Emitter<{ updated: [] }>();
  private setting: ColorSchemeSetting | undefined;
  private windowSubscription: Disposable | undefined;
  private disposed = false;

  constructor(private readonly options: SystemThemeOptions) {
    this.disposables.add(options.ipc.ipcHandle('should-use-dark-colors', () => this.shouldUseDarkColorsSoon()));
    void options.setting.then((setting) => this.useSetting(setting));
  }

  /** Dark by the desktop's setting where it states a preference, else by the browser's. */
  shouldUseDarkColors(): boolean {
    const preference = this.setting?.current() ?? 'none';
    if (preference !== 'none') return preference === 'dark';
    return this.options.window()?.prefersDarkColors() ?? false;
  }

  /** Each change of the system theme, from whichever source decides. */
  onUpdated(listener: () => void): Disposable {
    return this.updates.on('updated', listener);
  }

  /** What the launcher window logs and follows of the system theme. */
  nativeTheme(window: AppWindow): NativeTheme {
    this.followWindow(window);
    return {
      isAeroGlassEnabled: () => false,
      shouldUseDarkColors: () => this.shouldUseDarkColors(),
      shouldUseHighContrastColors: () => false,
      shouldUseInvertedColorScheme: () => false,
      onUpdated: (listener) => this.onUpdated(listener),
    };
  }

  dispose(): void {
    this.disposed = true;
    this.disposables.dispose();
    this.windowSubscription?.dispose();
    this.setting?.dispose();
  }

  private async shouldUseDarkColorsSoon(): Promise<boolean> {
    // The first answer waits for the desktop's setting to be found (or not), a bounded look-up.
    await this.options.setting;
    return this.shouldUseDarkColors();
  }

  // The browser's changes count only while the desktop's setting states no preference: with one, the
  // browser merely follows it, and its change would be the same change told twice.
  private followWindow(window: AppWindow): void {
    this.windowSubscription?.dispose();
    this.windowSubscription = window.onThemeUpdated(() => {
      if ((this.setting?.current() ?? 'none') === 'none') this.fire();
    });
  }

  private useSetting(setting: ColorSchemeSetting | undefined): void {
    if (!setting) return;
    if (this.disposed) {
      setting.dispose();
      return;
    }
    this.setting = setting;
    this.disposables.add(setting.onChanged(() => this.fire()));
  }

  private fire(): void {
    try {
      this.updates.emit('updated');
    } catch (error) {
      this.options.log.error('[theme] a theme listener failed', error);
    }
  }
}

/** What a window follows of the system theme: the host's, or the browser's alone before there is one. */
export function nativeThemeOf(theme: SystemTheme | undefined, window: AppWindow): NativeTheme {
  if (theme) return theme.nativeTheme(window);
  return {
    isAeroGlassEnabled: () => false,
    shouldUseDarkColors: () => window.prefersDarkColors(),
    shouldUseHighContrastColors: () => false,
    shouldUseInvertedColorScheme: () => false,
  };
}

/** The desktop's colour-scheme setting on a session-bus connection of its own, closed with it. */
export async function findColorSchemeSetting(
  env: Readonly<Record<string, string | undefined>>,
  log: Logger,
): Promise<ColorSchemeSetting | undefined> {
  const bus = await connectSessionBus({ env, log, timeoutMs: 2_000 });
  const setting = await connectColorSchemeSetting({ bus, log });
  if (!setting) {
    bus?.disconnect();
    return undefined;
  }
  return {
    ...setting,
    dispose: () => {
      setting.dispose();
      bus?.disconnect();
    },
  };
}

/**
 * Start-up step: looks for the desktop's colour-scheme setting on the session bus (in the background, bounded)
 * and answers the launcher window's theme question from it.
 */
export function startSystemTheme(host: HostContext): void {
  const { proc, log, state, app } = host;
  const setting = findColorSchemeSetting(proc.env, log);
  const theme = new SystemTheme({ ipc: host.ipc, log, setting, window: () => state.mainWindow?.window });
  state.systemTheme = theme;
  app.addCleanup(() => theme.dispose());
}
