/**
 * The start-up step of the crash path: from here on an error that escapes the host, or that the launcher
 * window reports with uncaught-exception, opens the crash window.
 */
import type { ErrorInfo } from '../common/log-format.js';
import { onPath } from '../platform/desktop/dialog.js';
import { runToEnd } from '../platform/node/host-process.js';
import { CrashPath, relaunchAfterExit } from './crash.js';
import type { HostContext } from './host-context.js';
import { log, toErrorInfo } from './log.js';
import { disableMenuItemsOnCrash } from './menu/index.js';
import { envNames } from './paths.js';

/** An error record as a page sent it; anything else is described as it came. */
export function receivedErrorInfo(value: unknown): ErrorInfo {
  if (typeof value === 'object' && value !== null) {
    const { name, message, stack } = value as Record<string, unknown>;
    return {
      name: typeof name === 'string' && name !== '' ? name : 'Error',
      message: typeof message === 'string' ? message : '',
      ...(typeof stack === 'string' ? { stack } : {}),
    };
  }
  return { name: 'Error', message: `uncaught-exception without an error record: ${String(value)}` };
}

/** zenity's error box where it is installed (not in tests); otherwise a small plain window of the browser. */
function messageBox(host: HostContext): (title: string, text: string) => Promise<void> {
  const zenity = host.testing ? undefined : onPath('zenity', host.proc.env.PATH);
  return (title, text) => {
    if (!zenity) return host.driver.showMessageWindow({ title, text, button: 'OK' });
    return runToEnd(zenity, ['--error', '--no-markup', '--width=520', `--title=${title}`, `--text=${text}`]);
  };
}

export function startCrashPath(host: HostContext): void {
  const { driver, ipc, state, app, proc, paths, testing } = host;
  const crash = new CrashPath({
    log,
    state,
    relaunchAndQuit: () => {
      relaunchAfterExit(paths.executable, proc.args, proc.env, log);
      void app.quit(0);
    },
    quitWithoutWindow: () => {
      proc.stderr('launcher: a fatal error, and no window can show it; the launcher quits');
      void app.quit(1);
    },
    trace: (event, detail) => host.trace(event, detail),
  });
  state.crash = crash;
  crash.attach({
    // A frameless pop-up of the launcher window while that window lives.
    createWindow: (options) => driver.createAppWindow({ ...options, popup: true }),
    ipc: testing ? testing.windowIpc(ipc) : ipc,
    display: () => state.primaryDisplay,
    showMessageBox: messageBox(host),
    disableMenu: () => {
      const menu = state.appMenu?.menu;
      if (menu) disableMenuItemsOnCrash(menu);
    },
    pagePath: testing ? proc.env[envNames.testCrashPage] : undefined,
  });
  driver.onDisconnected(() => crash.detach());
  host.setFatalErrorHandler((_host, error) => {
    void toErrorInfo(error).then((info) => crash.handleFatalError(info));
  });
  ipc.ipcOn('uncaught-exception', (_event, error) => crash.handleFatalError(receivedErrorInfo(error)));
  // Tests: a start-up step that fails before the launcher window exists.
  if (testing && proc.env[envNames.testStartupError]) throw new Error(proc.env[envNames.testStartupError]);
}
