/**
 * The host messages, declared once for the host, the launcher window's page and the crash window's page.
 * `MainChannelTable` holds every message a page sends to the host with its kind and argument count, in a
 * fixed order; the messages outside it and the messages the host sends to the pages follow.
 */
export { getProductName } from './product.js';

/** `send`: one-way, the sender receives nothing. `invoke`: a request answered later. `sync`: a request the page waits for. */
export type ChannelKind = 'send' | 'invoke' | 'sync';

export interface ChannelEntry<N extends string = string, K extends ChannelKind = ChannelKind> {
  readonly name: N;
  readonly kind: K;
  /** The number of arguments the message carries; surplus ones are dropped. */
  readonly count: number;
}

function channel<N extends string, K extends ChannelKind>(name: N, kind: K, count: number): ChannelEntry<N, K> {
  return Object.freeze({ name, kind, count });
}

/** Messages from a page to the host, in their fixed order. */
export const MainChannelTable = Object.freeze([
  channel('select-all-window-contents', 'send', 0),
  channel('update-menu-state', 'send', 1),
  channel('renderer-ready', 'send', 1),
  channel('execute-menu-item-by-id', 'send', 1),
  channel('is-window-focused', 'invoke', 0),
  channel('focus-window', 'send', 0),
  channel('reload-window', 'send', 0),
  channel('show-item-in-folder', 'invoke', 1),
  channel('unsafe-open-directory', 'send', 1),
  channel('open-external', 'invoke', 1),
  channel('move-to-trash', 'invoke', 1),
  channel('get-current-window-state', 'invoke', 0),
  channel('get-current-window-zoom-factor', 'invoke', 0),
  channel('get-main-window-handle', 'invoke', 0),
  channel('set-window-zoom-factor', 'send', 1),
  channel('check-for-updates', 'invoke', 1),
  channel('quit-and-install-updates', 'send', 0),
  channel('should-use-dark-colors', 'invoke', 0),
  channel('hide-window', 'send', 0),
  channel('minimize-window', 'send', 0),
  channel('maximize-window', 'send', 0),
  channel('unmaximize-window', 'send', 0),
  channel('close-window', 'send', 0),
  channel('is-window-maximized', 'invoke', 0),
  channel('get-apple-action-on-double-click', 'invoke', 0),
  channel('show-certificate-trust-dialog', 'send', 2),
  channel('get-path', 'invoke', 1),
  channel('get-app-architecture', 'invoke', 0),
  channel('get-app-path', 'invoke', 0),
  channel('is-running-under-arm64-translation', 'invoke', 0),
  channel('move-to-applications-folder', 'invoke', 0),
  channel('get-app-menu', 'send', 0),
  channel('show-contextual-menu', 'invoke', 2),
  channel('update-preferred-app-menu-item-labels', 'send', 1),
  channel('uncaught-exception', 'send', 1),
  channel('show-sign-in-window', 'send', 3),
  channel('send-error-report', 'send', 3),
  channel('update-accounts', 'send', 1),
  channel('resolve-proxy', 'invoke', 1),
  channel('is-in-application-folder', 'invoke', 0),
  channel('show-save-dialog', 'invoke', 1),
  channel('show-open-dialog', 'invoke', 1),
  channel('save-guid', 'invoke', 1),
  channel('get-guid', 'invoke', 0),
  channel('set-app-language', 'send', 1),
  channel('auto-startup-on-login', 'send', 1),
  channel('hide-to-system-tray', 'send', 1),
  channel('sync-redirect-url', 'send', 2),
  channel('init-login', 'send', 2),
  channel('init-login-voq-ui', 'send', 5),
  channel('invalidate-login-window', 'send', 0),
  channel('set-voq-login-visible', 'send', 1),
  channel('set-voq-policy-state', 'send', 1),
  channel('free-login', 'send', 0),
  channel('invalidate-voq', 'send', 0),
  channel('set-ignore-mouse-events', 'send', 1),
  channel('is-aero-glass-enabled', 'invoke', 0),
  channel('get-login-encode-url', 'invoke', 1),
  channel('show-webview-window', 'send', 3),
  channel('sync-game-running', 'send', 1),
  channel('show-qr-code-window', 'send', 4),
  channel('set-qr-window-visible', 'send', 1),
  channel('refresh-qr-code', 'send', 0),
  channel('refresh-fast-accounts', 'send', 0),
  channel('remove-qr-code-window', 'send', 0),
  channel('bring-qr-window-top', 'send', 0),
  channel('invalidate-qr-window', 'send', 0),
  channel('bring-and-invalidate-qr-window', 'send', 0),
  channel('get-display-scale', 'invoke', 0),
  channel('get-display-rect', 'invoke', 0),
  channel('registry-recorde-shortcut', 'invoke', 1),
  channel('set-wonderful-data', 'send', 3),
  channel('init-wonderful', 'send', 0),
  channel('view-wonderful-video-list', 'send', 0),
  channel('set-enabled-game-recorde', 'send', 1),
  channel('stop-recorde-if-needed', 'send', 0),
  channel('is-os-support-recorde', 'invoke', 0),
] as const);

export type MainChannel = (typeof MainChannelTable)[number];
export type MainChannelName = MainChannel['name'];
export type SendChannelName = Extract<MainChannel, { kind: 'send' }>['name'];
export type InvokeChannelName = Extract<MainChannel, { kind: 'invoke' }>['name'];

/** One log entry of the launcher window: level, text. Declared by the launcher window alone, after the table. */
export const LogChannel = channel('log', 'send', 2);
/** The launcher is about to quit: the next close of the launcher window goes through unasked. */
export const WillQuitChannel = channel('will-quit', 'sync', 0);
/** The crash page is shown and listens. Sent without the argument cut. */
export const CrashReadyChannel = channel('crash-ready', 'send', 0);
/** The player pressed the crash page's button. Sent without the argument cut. */
export const CrashQuitChannel = channel('crash-quit', 'send', 0);

/** The four page-to-host messages outside the table. */
export const OutsideChannels = Object.freeze([
  LogChannel,
  WillQuitChannel,
  CrashReadyChannel,
  CrashQuitChannel,
] as const);

export type OutsideChannel = (typeof OutsideChannels)[number];
export type PageToHostChannel = MainChannel | OutsideChannel;
export type PageToHostChannelName = PageToHostChannel['name'];

const pageToHost = new Map<string, PageToHostChannel>(
  [...MainChannelTable, ...OutsideChannels].map((entry) => [entry.name, entry]),
);

/** The declaration of a page-to-host message, or undefined for a name that is none. */
export function findPageToHostChannel(name: string): PageToHostChannel | undefined {
  return pageToHost.get(name);
}

/** Messages the host sends to a page, with their argument counts. */
export const HostMessageTable = Object.freeze([
  channel('window-state-changed', 'send', 1),
  channel('focus', 'send', 0),
  channel('blur', 'send', 0),
  channel('native-theme-updated', 'send', 0),
  channel('menu-event', 'send', 1),
  channel('url-action', 'send', 1),
  channel('launch-timing-stats', 'send', 1),
  channel('app-menu', 'send', 1),
  channel('certificate-error', 'send', 3),
  channel('oauth-code', 'send', 1),
  channel('game-recorde-action', 'send', 1),
  channel('on-screen-display-changed-result', 'send', 1),
  channel('main-window-close', 'send', 0),
  channel('ask-close-option', 'send', 0),
  channel('confirm-exit-when-game-running', 'send', 0),
  channel('error', 'send', 1),
] as const);

/** Messages the launcher window listens to although the host never sends them. */
export const UnsentHostMessages = Object.freeze([
  channel('recorde-key-pressed', 'send', 0),
  channel('zoom-factor-changed', 'send', 1),
  channel('on-aero-enable-result', 'send', 1),
  channel('auto-updater-error', 'send', 1),
  channel('auto-updater-checking-for-update', 'send', 0),
  channel('auto-updater-update-available', 'send', 0),
  channel('auto-updater-update-not-available', 'send', 0),
  channel('auto-updater-update-downloaded', 'send', 0),
] as const);

export type HostMessageName = (typeof HostMessageTable)[number]['name'];
export type PageListenName = HostMessageName | (typeof UnsentHostMessages)[number]['name'];
