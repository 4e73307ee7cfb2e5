/*
 * Holds the message tables between page and host to a written-out copy, so that a renamed, moved
 * or re-typed entry fails here. The page-to-host names are compared with their kind and argument
 * count, the host-to-page names with their count alone. Messages outside the main table have their
 * own list, and the lookup by name has to find entries of both.
 */
import { describe, expect, it } from 'vitest';
import { findPageToHostChannel, HostMessageTable, MainChannelTable, OutsideChannels } from './channels.js';

// The page-to-host messages in their fixed order: name, kind, argument count.
const expectedTable: Array<[string, 'send' | 'invoke', number]> = [
  ['select-all-window-contents', 'send', 0],
  ['update-menu-state', 'send', 1],
  ['renderer-ready', 'send', 1],
  ['execute-menu-item-by-id', 'send', 1],
  ['is-window-focused', 'invoke', 0],
  ['focus-window', 'send', 0],
  ['reload-window', 'send', 0],
  ['show-item-in-folder', 'invoke', 1],
  ['unsafe-open-directory', 'send', 1],
  ['open-external', 'invoke', 1],
  ['move-to-trash', 'invoke', 1],
  ['get-current-window-state', 'invoke', 0],
  ['get-current-window-zoom-factor', 'invoke', 0],
  ['get-main-window-handle', 'invoke', 0],
  ['set-window-zoom-factor', 'send', 1],
  ['check-for-updates', 'invoke', 1],
  ['quit-and-install-updates', 'send', 0],
  ['should-use-dark-colors', 'invoke', 0],
  ['hide-window', 'send', 0],
  ['minimize-window', 'send', 0],
  ['maximize-window', 'send', 0],
  ['unmaximize-window', 'send', 0],
  ['close-window', 'send', 0],
  ['is-window-maximized', 'invoke', 0],
  ['get-apple-action-on-double-click', 'invoke', 0],
  ['show-certificate-trust-dialog', 'send', 2],
  ['get-path', 'invoke', 1],
  ['get-app-architecture', 'invoke', 0],
  ['get-app-path', 'invoke', 0],
  ['is-running-under-arm64-translation', 'invoke', 0],
  ['move-to-applications-folder', 'invoke', 0],
  ['get-app-menu', 'send', 0],
  ['show-contextual-menu', 'invoke', 2],
  ['update-preferred-app-menu-item-labels', 'send', 1],
  ['uncaught-exception', 'send', 1],
  ['show-sign-in-window', 'send', 3],
  ['send-error-report', 'send', 3],
  ['update-accounts', 'send', 1],
  ['resolve-proxy', 'invoke', 1],
  ['is-in-application-folder', 'invoke', 0],
  ['show-save-dialog', 'invoke', 1],
  ['show-open-dialog', 'invoke', 1],
  ['save-guid', 'invoke', 1],
  ['get-guid', 'invoke', 0],
  ['set-app-language', 'send', 1],
  ['auto-startup-on-login', 'send', 1],
  ['hide-to-system-tray', 'send', 1],
  ['sync-redirect-url', 'send', 2],
  ['init-login', 'send', 2],
  ['init-login-voq-ui', 'send', 5],
  ['invalidate-login-window', 'send', 0],
  ['set-voq-login-visible', 'send', 1],
  ['set-voq-policy-state', 'send', 1],
  ['free-login', 'send', 0],
  ['invalidate-voq', 'send', 0],
  ['set-ignore-mouse-events', 'send', 1],
  ['is-aero-glass-enabled', 'invoke', 0],
  ['get-login-encode-url', 'invoke', 1],
  ['show-webview-window', 'send', 3],
  ['sync-game-running', 'send', 1],
  ['show-qr-code-window', 'send', 4],
  ['set-qr-window-visible', 'send', 1],
  ['refresh-qr-code', 'send', 0],
  ['refresh-fast-accounts', 'send', 0],
  ['remove-qr-code-window', 'send', 0],
  ['bring-qr-window-top', 'send', 0],
  ['invalidate-qr-window', 'send', 0],
  ['bring-and-invalidate-qr-window', 'send', 0],
  ['get-display-scale', 'invoke', 0],
  ['get-display-rect', 'invoke', 0],
  ['registry-recorde-shortcut', 'invoke', 1],
  ['set-wonderful-data', 'send', 3],
  ['init-wonderful', 'send', 0],
  ['view-wonderful-video-list', 'send', 0],
  ['set-enabled-game-recorde', 'send', 1],
  ['stop-recorde-if-needed', 'send', 0],
  ['is-os-support-recorde', 'invoke', 0],
];

describe('channel table', () => {
  it('holds the 77 page-to-host messages in order, with their kinds and counts', () => {
    // Each entry is reduced to a tuple before comparing, so order, name, kind and count all
    // matter, while any further field of an entry would go unnoticed. Adding a message means
    // adding its row at the same position in the expected table.
    expect(MainChannelTable.map((c) => [c.name, c.kind, c.count])).toEqual(expectedTable);
    // The comparison above already ties the length to the expected table; the fixed number also
    // catches a row added to or removed from both at once.
    expect(MainChannelTable).toHaveLength(77);
  });

  it('keeps the four outside messages apart from the table', () => {
    // The kind "sync" appears here but in no row of the main table, whose rows are either "send"
    // or "invoke".
    expect(OutsideChannels.map((c) => [c.name, c.kind, c.count])).toEqual([
      ['log', 'send', 2],
      ['will-quit', 'sync', 0],
      ['crash-ready', 'send', 0],
      ['crash-quit', 'send', 0],
    ]);
    // The cast widens the name to a plain string, so that it can be compared with one that is not
    // expected among the table's names.
    expect(MainChannelTable.some((c) => (c.name as string) === 'log')).toBe(false);
  });

  // The rows take one name from the main table and two from the outside list, so a lookup that
  // searched only one of them would fail.
  it.each([
    ['init-login', 'send', 2],
    ['log', 'send', 2],
    ['will-quit', 'sync', 0],
  ])('finds %s as %s with %i arguments, and no unknown name', (name, kind, count) => {
    // The whole entry is compared, so an additional defined field would fail here, unlike in the
    // table tests above.
    expect(findPageToHostChannel(name)).toEqual({ name, kind, count });
    // A known name with a suffix, such as "log-x", must give undefined: the lookup may neither
    // match by prefix nor throw.
    expect(findPageToHostChannel(`${name}-x`)).toBeUndefined();
  });

  it('lists the host-to-page messages with their argument counts', () => {
    // Order counts here too: a new host message needs its row at the matching place, with the
    // number of arguments it carries, such as 3 for "certificate-error".
    expect(HostMessageTable.map((c) => [c.name, c.count])).toEqual([
      ['window-state-changed', 1],
      ['focus', 0],
      ['blur', 0],
      ['native-theme-updated', 0],
      ['menu-event', 1],
      ['url-action', 1],
      ['launch-timing-stats', 1],
      ['app-menu', 1],
      ['certificate-error', 3],
      ['oauth-code', 1],
      ['game-recorde-action', 1],
      ['on-screen-display-changed-result', 1],
      ['main-window-close', 0],
      ['ask-close-option', 0],
      ['confirm-exit-when-game-running', 0],
      ['error', 1],
    ]);
  });
});
