/**
 * The host's handlers of the launcher window's login-library messages. Rectangles arrive in
 * device-independent pixels and reach the library in physical pixels of the primary display.
 */
import type { SendChannelName } from '../../common/channels.js';
import { type Disposable, DisposableStore } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import type { IpcOnHandler } from '../ipc.js';
import type { VoqLogin } from './voq-login.js';

/** What the handlers need of the launcher window and the display, read at the moment a message arrives. */
export interface VoqWindowProvider {
  /** The launcher window's native handle as a signed 32-bit integer; undefined while there is no launcher window. */
  getMainWindowHandle(): number | undefined;
  /** The primary display's scale factor (1 for 100 %, 1.25 for 125 %). */
  getPrimaryDisplayScaleFactor(): number;
}

/** The part of the host's message plumbing the handlers use (`HostIpc` of main/ipc.ts). */
export interface VoqIpc {
  ipcOn(name: SendChannelName, handler: IpcOnHandler): Disposable;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The rectangle multiplied by the scale factor; the library call drops the fractions. */
export function scaleRect(rect: Rect, factor: number): Rect {
  return {
    left: rect.left * factor,
    top: rect.top * factor,
    width: rect.width * factor,
    height: rect.height * factor,
  };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function numbers(args: unknown[], count: number): number[] | undefined {
  const values = args.slice(0, count);
  return values.length === count && values.every(isNumber) ? values : undefined;
}

/** Registers the twelve login-library message handlers; disposing the result removes them. */
export function registerVoqLoginHandlers(
  ipc: VoqIpc,
  voqLogin: VoqLogin,
  window: VoqWindowProvider,
  log: Logger,
): Disposable {
  const store = new DisposableStore();
  const rejected = (name: SendChannelName, args: unknown[]) =>
    log.warn(`${name} ignored, bad arguments: ${JSON.stringify(args)}`);

  const onNone = (name: SendChannelName, run: () => void) => store.add(ipc.ipcOn(name, () => run()));
  const onFlag = (name: SendChannelName, run: (value: boolean) => void) =>
    store.add(
      ipc.ipcOn(name, (_event, ...args) => {
        if (typeof args[0] !== 'boolean') return rejected(name, args);
        run(args[0]);
      }),
    );
  const onNumbers = (name: SendChannelName, count: number, run: (values: number[]) => void) =>
    store.add(
      ipc.ipcOn(name, (_event, ...args) => {
        const values = numbers(args, count);
        if (!values) return rejected(name, args);
        run(values);
      }),
    );

  onNumbers('init-login', 2, ([gameId, channelId]) => voqLogin.loginInit(gameId, channelId));

  onNumbers('init-login-voq-ui', 5, ([mode, left, top, width, height]) => {
    const handle = window.getMainWindowHandle();
    if (handle === undefined) return;
    const factor = window.getPrimaryDisplayScaleFactor();
    log.info(`display scale factor: ${factor}`);
    const rect = scaleRect({ left, top, width, height }, factor);
    voqLogin.loginVoqUIInit(mode, handle, rect.left, rect.top, rect.width, rect.height);
    voqLogin.loginBringToTop();
    voqLogin.loginInvalidate();
  });

  onNone('invalidate-login-window', () => {
    voqLogin.loginBringToTop();
    voqLogin.loginInvalidate();
  });

  onFlag('set-voq-login-visible', (visible) => {
    log.info(`set-voq-login-visible: ${visible}`);
    voqLogin.setVoqUIVisible(visible);
  });

  onFlag('set-voq-policy-state', (accepted) => {
    log.info(`set-voq-policy-state: ${accepted}`);
    voqLogin.setVoqPolicyState(accepted);
  });

  onNone('invalidate-voq', () => {
    log.info('invalidate-voq');
    voqLogin.loginInvalidate();
  });

  onNumbers('show-qr-code-window', 4, ([left, top, width, height]) => {
    const handle = window.getMainWindowHandle();
    if (handle === undefined) return;
    const factor = window.getPrimaryDisplayScaleFactor();
    log.info(`display scale factor: ${factor}`);
    const rect = scaleRect({ left, top, width, height }, factor);
    log.info(
      `Kiwi QR code window rect: left: ${rect.left}, top: ${rect.top}, width: ${rect.width}, height: ${rect.height}`,
    );
    voqLogin.showQRCodeWindow(handle, rect.left, rect.top, rect.width, rect.height);
    voqLogin.bringQRWindowTop();
    voqLogin.invalidateQRWindow();
  });

  onFlag('set-qr-window-visible', (visible) => voqLogin.setQRWindowVisible(visible));
  onNone('refresh-qr-code', () => voqLogin.refreshQRCode());
  onNone('refresh-fast-accounts', () => voqLogin.refreshFastAccounts());
  onNone('invalidate-qr-window', () => voqLogin.invalidateQRWindow());

  onNone('bring-and-invalidate-qr-window', () => {
    voqLogin.bringQRWindowTop();
    voqLogin.invalidateQRWindow();
  });

  return store;
}
