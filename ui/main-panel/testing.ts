import { vi } from 'vitest';
import { AppConstants } from '../../common/constants.js';
import { MemoryLogger } from '../../common/logger.js';
import type { AppState } from '../../store/app-state.js';
import { rootState } from '../app/testing.js';
import { fakeGameActionWiring } from '../game-action/testing.js';
import type { MainPanelDispatcher } from './main-panel.js';

export const signedIn = {
  openid: 'o1',
  avatar: '',
  userName: '玩家',
  channel: 'Olvex',
} as unknown as AppState['loginState'];

/** A snapshot with what the main panel reads: nobody signed in, the messenger's password sign-in, no news. */
export function panelState(overrides: Partial<AppState> = {}): AppState {
  return rootState({
    inLauncherOpenTime: true,
    selectedLoginChannel: 'Kiwi',
    kiwiLoginType: 'Password',
    loginAgreement: false,
    shouldReloadLoginPage: false,
    // Pages of no address: the component tests load nothing.
    kiwiOAuthURL: 'about:blank',
    olvexOAuthURL: 'about:blank',
    displayScale: 1,
    quickEntries: [],
    ads: [],
    bulletins: [],
    activityConf: null,
    pendantEnableStatus: true,
    ...overrides,
  });
}

/** The Dispatcher methods the main panel calls besides the game action area's and `openInBrowser`. */
export function panelDispatcherFakes(record: (name: string) => (...args: unknown[]) => Promise<void>) {
  const names = [
    'setVideoMute',
    'setVideoVolumn',
    'invalidateLoginWindow',
    'selectKiwiLoginChannel',
    'selectOlvexLoginChannel',
    'selectKiwiCodeLogin',
    'selectKiwiPasswordLogin',
    'setVoqLoginVisible',
    'setKiwiQRCodeWindowVisible',
    'setLoginAgreement',
    'setShouldReload',
  ] as const;
  return Object.fromEntries(names.map((name) => [name, vi.fn(record(name))])) as Record<
    (typeof names)[number],
    ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<void>>>
  >;
}

/** Every Dispatcher call of the panel lands in `calls`, in order, with its arguments. */
export function fakePanelWiring() {
  const game = fakeGameActionWiring();
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
      return Promise.resolve();
    };
  const dispatcher: MainPanelDispatcher = {
    ...game.dispatcher,
    openInBrowser: vi.fn(record('openInBrowser')),
    ...panelDispatcherFakes(record),
  };
  const log = new MemoryLogger();
  const constants = {
    KiwiLoginWithVoq: true,
    VoqWindowRect: AppConstants.VoqWindowRect,
    VoqKiwiQrCodeWindowRect: AppConstants.VoqKiwiQrCodeWindowRect,
  };
  return { dispatcher, reporter: game.reporter, calls, log, constants };
}
