/**
 * What an end-to-end test puts into the real host: the desktop's doubles (a shell that records, dialogs that
 * answer what the test set), a journal of what the host did, and the test control channel's commands. The
 * host loads this module only when the test control variable is set.
 */
import type { Clock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import {
  captureWindow,
  closeOtherWindows,
  closeWindowAsUser,
  evaluateInWindow,
  inputToWindow,
  windowUrls,
} from '../../platform/chromium/testing.js';
import { RecordingShell, ScriptedDialogs } from '../../platform/desktop/testing/doubles.js';
import type { HostContext, HostState, HostTestHooks } from '../host-context.js';
import { envNames } from '../paths.js';
import { showMainWindowFromTray } from '../tray.js';
import { startTestControl } from './control-channel.js';

/** One entry of the journal. */
interface JournalEntry {
  /**
   * Counted from `state.processStart` on the monotonic clock, so a change of the wall clock
   * neither reorders nor shifts entries.
   */
  at: number;
  event: string;
  detail?: unknown;
}

/**
 * Builds one journal, one shell and one set of dialogs, and shares them between the hooks, which
 * the host calls, and the control commands, which the test calls. The hooks write to the journal
 * from the moment this returns, but no command can be answered until `start` has opened the
 * socket. What was recorded before then is still there for the first request.
 */
export function createHostTestSupport(
  controlPath: string,
  env: NodeJS.ProcessEnv,
  clock: Clock,
  state: HostState,
  log: Logger,
): HostTestHooks {
  const journalEntries: JournalEntry[] = [];
  const journal = (event: string, detail?: unknown) => {
    journalEntries.push({ at: clock.monotonic() - state.processStart, event, detail });
  };
  const shell = new RecordingShell();
  const dialogs = new ScriptedDialogs();

  return {
    shell,
    dialogs,
    pagePath: env[envNames.testPage],
    trace: journal,
    // Wraps the window's IPC so that sends leave a trace while registration and listening pass
    // straight through. The entry is made before the send is delegated, so a send that throws is
    // in the journal too. Only the channel name is kept, not the arguments.
    windowIpc: (ipc) => ({
      registerIpcSender: (page) => ipc.registerIpcSender(page),
      ipcOn: (name, handler, options) => ipc.ipcOn(name, handler, options),
      sendToWebContents: (page, name, ...args) => {
        journal('sent', name);
        return ipc.sendToWebContents(page, name, ...args);
      },
    }),
    launcherWindowCreated(host, mainWindow) {
      mainWindow.window.onStateEvent((event) => journal('window', event));
      host.ipc.ipcOn('renderer-ready', () => journal('renderer-ready'));
      // These two carry their arguments into the journal, so a test can see what the renderer
      // reported and not merely that it did.
      for (const name of ['send-error-report', 'uncaught-exception'] as const) {
        host.ipc.ipcOn(name, (_event, ...args) => journal('received', { name, args }));
      }
    },
    // The commands receive the very array the journal appends to, not a copy. A failure to listen
    // on the socket rejects here, and disposing the result closes the server and the open
    // connections.
    async start(host) {
      const control = await startTestControl(controlPath, controlCommands(host, journalEntries, shell, dialogs), log);
      return { dispose: () => control.close() };
    },
  };
}

/**
 * Maps each command name to its handler. The control channel awaits what a handler returns and
 * writes it as JSON, so undefined fields vanish from the answer, and a throw or rejection becomes
 * an `ok: false` reply. Arguments arrive as unchecked JSON, which is why handlers test or convert
 * them before use.
 */
function controlCommands(
  host: HostContext,
  journalEntries: JournalEntry[],
  shell: RecordingShell,
  dialogs: ScriptedDialogs,
): Record<string, (args: Record<string, unknown>) => unknown> {
  const { state, app, driver, log } = host;
  return {
    // Can be asked at any time, even with no launcher window: `hasWindow`, `visible` and `loaded`
    // are then false, and the other window fields are undefined and so absent from the JSON.
    state: () => {
      const mw = state.mainWindow;
      return {
        hasWindow: mw !== undefined,
        visible: mw?.isVisible() ?? false,
        windowState: mw?.getWindowState(),
        bounds: mw?.window.getBounds(),
        focused: mw?.window.isFocused(),
        zoomFactor: mw?.window.getZoomFactor(),
        loaded: mw?.isLoaded ?? false,
        loadTime: mw?.loadTime,
        rendererReadyTime: mw?.rendererReadyTime,
        closePreference: mw?.closePreference,
        windowQuitting: mw?.quitting,
        gameRunning: mw?.gameRunning,
        quitting: app.isQuitting,
        tray: { tooltip: state.tray?.getToolTip(), menu: state.tray?.menuLabels(), icon: state.tray?.icon },
        menuLanguage: state.appMenu?.language,
        pid: process.pid,
        crashed: state.crashed,
        crashWindow: state.crash?.crashWindow && {
          type: state.crash.crashWindow.errorType,
          visible: state.crash.crashWindow.isVisible,
          destroyed: state.crash.crashWindow.isDestroyed,
        },
        menuEnabled: state.appMenu?.menu
          ? [...state.appMenu.menu.walk()].filter((item) => item.enabled && item.id).map((item) => item.id)
          : undefined,
      };
    },
    // Answers the whole journal each time. Nothing empties it, so a test that wants only new
    // entries has to remember how many it has already seen.
    journal: () => journalEntries,
    'tray-click': (args) => state.tray?.clickItem(String(args.item)) ?? false,
    'tray-icon-click': () => state.tray?.click(),
    'show-from-tray': () => showMainWindowFromTray(state.mainWindow, log),
    'close-window': async (args) => {
      // Without a numeric `window` this closes index 0, the launcher window.
      await closeWindowAsUser(driver, typeof args.window === 'number' ? args.window : 0);
      return true;
    },
    minimize: () => state.mainWindow?.window.minimize(),
    'full-screen': (args) => state.nativeWindow?.setFullScreen(args.on !== false),
    'native-bounds': () => state.nativeWindow?.readNativeBounds(),
    'set-size': (args) =>
      state.mainWindow?.window.setBounds({ width: Number(args.width), height: Number(args.height) }),
    // The quit is started but not awaited, so the reply doesn't depend on the shutdown finishing;
    // the shutdown may take this channel down with it.
    quit: () => {
      void app.quit(0);
      return true;
    },
    'emulate-display': (args) => driver.screen.emulate(args),
    // A numeric `window` picks a window by index through the driver; otherwise the launcher window
    // captures itself. Either capture is awaited before the path is answered.
    screenshot: async (args) => {
      if (typeof args.window === 'number') await captureWindow(driver, args.window, String(args.file));
      else await state.mainWindow?.window.capturePage(String(args.file));
      return String(args.file);
    },
    // In the window of that index (the launcher window first), in its first child frame or the first frame
    // whose address holds `frameUrl`.
    eval: (args) =>
      evaluateInWindow(
        driver,
        {
          window: typeof args.window === 'number' ? args.window : 0,
          frame: args.frame === 'child' ? 'child' : 'main',
          frameUrl: typeof args.frameUrl === 'string' ? args.frameUrl : undefined,
        },
        String(args.expression),
      ),
    input: (args) => inputToWindow(driver, args),
    'app-menu': () => state.appMenu?.serializedMenu(),
    'opened-externals': () => shell.opened,
    'window-urls': () => windowUrls(driver),
    'close-other-windows': () => closeOtherWindows(driver),
    'dialog-answer': (args) => dialogs.answerNext(Array.isArray(args.paths) ? args.paths.map(String) : []),
  };
}
