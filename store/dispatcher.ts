/**
 * The `Dispatcher`: the one door through which the screens act on the launcher window's state. Nearly every
 * method forwards to one `AppStore` operation; the Dispatcher also owns the error-handler chain.
 */
import { type Disposable, toDisposable } from '../common/disposable.js';
import type { FoldoutType, PopupType } from '../common/enums.js';
import { ErrorWithMetadata, fatalError } from '../common/errors.js';
import { redact } from '../common/redact.js';
import type { Foldout, Popup } from '../common/types.js';
import type { Display } from '../platform/desktop/window.js';
import type { AppMenu, SerializedMenuItem } from '../ui/app-menu.js';
import type { ApplicationTheme, CloseOption, LoginChannel } from './app-state.js';
import type { AppStore } from './app-store.js';

/**
 * Handles an error or passes it on: answering an error hands that error to the next handler, answering
 * nothing ends the chain.
 */
export type ErrorHandler = (error: Error, dispatcher: Dispatcher) => Promise<Error | null | undefined> | Promise<void>;

/** An action of a protocol address, as the host parsed it. */
export interface URLAction {
  readonly name: string;
  readonly [field: string]: unknown;
}

const acceptedUrlActions: readonly string[] = ['oauth', 'open-repository-from-url', 'open-repository-from-path'];

export class Dispatcher {
  /** In the order of registration; the newest runs first. */
  private readonly errorHandlers: ErrorHandler[] = [];

  constructor(private readonly appStore: AppStore) {}

  // ---- error chain

  /** Runs the handlers newest first until one answers nothing; an error left over is a programming error. */
  async postError(error: Error): Promise<void> {
    let current: Error = error;
    for (const handler of [...this.errorHandlers].reverse()) {
      const next = await handler(current, this);
      if (!next) return;
      current = next;
    }
    fatalError(
      `Unhandled error ${current.name}: ${current.message}. This shouldn't happen! All errors should be handled, even if it's just by the default handler.`,
    );
  }

  registerErrorHandler(handler: ErrorHandler): Disposable {
    this.errorHandlers.push(handler);
    return toDisposable(() => {
      const index = this.errorHandlers.indexOf(handler);
      if (index >= 0) this.errorHandlers.splice(index, 1);
    });
  }

  // ---- methods with logic of their own

  async executeMenuItem(item: Pick<SerializedMenuItem, 'id'>): Promise<void> {
    this.appStore.proxies['execute-menu-item-by-id'](item.id);
  }

  async showItemInFolder(path: string): Promise<void> {
    await this.appStore.proxies['show-item-in-folder'](path);
  }

  async initializeAppFocusState(): Promise<void> {
    try {
      const focused = await this.appStore.proxies['is-window-focused']();
      void this.setAppFocusState(focused === true);
    } catch (error) {
      this.appStore.log.error('is-window-focused failed', error);
    }
  }

  async dispatchURLAction(action: URLAction): Promise<void> {
    if (acceptedUrlActions.includes(action.name)) return;
    // The whole link may carry an authorisation code or state.
    this.appStore.log.warn(`Unknown URL action: ${action.name} - payload: ${redact(JSON.stringify(action))}`);
  }

  // ---- forwards to the store operation of another name

  showPopup(popup: Popup): Promise<void> {
    return this.appStore._showPopup(popup);
  }

  /** Passes the type only, so a remembered popup comes back. */
  async closePopup(popupType?: PopupType): Promise<void> {
    this.appStore._closePopup(popupType);
  }

  showFoldout(foldout: Foldout): Promise<void> {
    return this.appStore._showFoldout(foldout);
  }

  async closeCurrentFoldout(): Promise<void> {
    this.appStore._closeCurrentFoldout();
  }

  async closeFoldout(foldoutType?: FoldoutType): Promise<void> {
    this.appStore._closeFoldout(foldoutType);
  }

  presentError(error: Error): Promise<void> {
    return this.appStore._pushError(error);
  }

  clearError(error: Error): Promise<void> {
    return this.appStore._clearError(error);
  }

  setAppMenuState(update: (menu: AppMenu) => AppMenu): Promise<void> {
    return this.appStore._setAppMenuState(update);
  }

  setAccessKeyHighlightState(highlight: boolean): Promise<void> {
    return this.appStore._setAccessKeyHighlightState(highlight);
  }

  openInBrowser(address: string): Promise<boolean> {
    return this.appStore._openInBrowser(address);
  }

  setAppFocusState(focused: boolean): Promise<void> {
    return this.appStore._setAppFocusState(focused);
  }

  setSelectedTheme(theme: ApplicationTheme): Promise<void> {
    return this.appStore._setSelectedTheme(theme);
  }

  setSelectedLanguage(language: 'zh' | 'en'): Promise<void> {
    return this.appStore._setSelectedLanguage(language);
  }

  setLanguageForMenubar(): Promise<void> {
    return this.appStore._setLanguageForMenubar();
  }

  onAutomaticallySwitchThemeChanged(on: boolean): Promise<void> {
    return this.appStore._setAutomaticallySwitchTheme(on);
  }

  onAppStartup(): Promise<void> {
    return this.appStore._onAppStartup();
  }

  async setSelectedTabName(tabName: string): Promise<void> {
    this.appStore._setSelectedTabName(tabName);
  }

  async setShortcut(accelerator: string): Promise<void> {
    void this.appStore._setShortcut(accelerator);
  }

  async invalidateLoginWindow(): Promise<void> {
    void this.appStore.bringAndInvalidateVoqWindow();
  }

  /** Passes only the action, so the popup's button keeps its default text. */
  async showAgg(onAgree: () => void): Promise<void> {
    void this.appStore.showAgreementOptIn(onAgree);
  }

  // ---- forwards to the store operation of the same name

  loadInitialState(): Promise<void> {
    return this.appStore.loadInitialState();
  }

  getGame(): Promise<void> {
    return this.appStore.getGame();
  }

  installGame(installPath: string): Promise<void> {
    return this.appStore.installGame(installPath);
  }

  startGame(installPath: string): Promise<void> {
    return this.appStore.startGame(installPath);
  }

  upgradeGame(): Promise<void> {
    return this.appStore.upgradeGame();
  }

  fixGame(): Promise<void> {
    return this.appStore.fixGame();
  }

  pauseDownload(): Promise<void> {
    return this.appStore.pauseDownload();
  }

  continueDownload(): Promise<void> {
    return this.appStore.continueDownload();
  }

  loadDiskSpace(path: string): Promise<void> {
    return this.appStore.loadDiskSpace(path);
  }

  locateGame(): Promise<void> {
    return this.appStore.locateGame();
  }

  locateGamePath(folder: string): Promise<void> {
    return this.appStore.locateGamePath(folder);
  }

  showGameFolder(): Promise<void> {
    return this.appStore.showGameFolder();
  }

  sendLogin(channel: LoginChannel, code: string, redirectUri: string): Promise<void> {
    return this.appStore.sendLogin(channel, code, redirectUri);
  }

  showLoginWindow(channel: LoginChannel): Promise<void> {
    return this.appStore.showLoginWindow(channel);
  }

  sendLogout(): Promise<void> {
    return this.appStore.sendLogout();
  }

  setStartupOnLogin(on: boolean): Promise<void> {
    return this.appStore.setStartupOnLogin(on);
  }

  setShowOnGameExit(on: boolean): Promise<void> {
    return this.appStore.setShowOnGameExit(on);
  }

  setCloseOption(option: CloseOption): Promise<void> {
    return this.appStore.setCloseOption(option);
  }

  setSpeedLimit(limit: number | null): Promise<void> {
    return this.appStore.setSpeedLimit(limit);
  }

  /**
   * Answers once the close work (the helpers' quit commands, the exit report) is done: the host waits for it,
   * within a bound, before it releases the page's pipes.
   */
  onMainWindowClose(): Promise<void> {
    return this.appStore.onMainWindowClose();
  }

  checkLauncherUpdate(): Promise<void> {
    return this.appStore.checkLauncherUpdate();
  }

  startUpgradeLauncher(newVersion: string): Promise<void> {
    return this.appStore.startUpgradeLauncher(newVersion);
  }

  getLimitedMode() {
    return this.appStore.getLimitedMode();
  }

  ensureInWhiteList(text: string): Promise<boolean> {
    return this.appStore.ensureInWhiteList(text);
  }

  confirmCloseOption(option: CloseOption): Promise<void> {
    return this.appStore.confirmCloseOption(option);
  }

  startGameCheck(firstInstall?: boolean, keepFlags?: boolean): Promise<void> {
    return this.appStore.startGameCheck(firstInstall, keepFlags);
  }

  checkGameUpdated(installPath?: string | null): Promise<void> {
    return this.appStore.checkGameUpdated(installPath);
  }

  setVideoMute(muted: boolean): Promise<void> {
    return this.appStore.setVideoMute(muted);
  }

  setVideoVolumn(volume?: number): Promise<void> {
    return this.appStore.setVideoVolumn(volume);
  }

  async setLoginAgreement(agreed: boolean): Promise<void> {
    void this.appStore.setLoginAgreement(agreed);
  }

  async setShouldReload(reload: boolean): Promise<void> {
    void this.appStore.setShouldReload(reload);
  }

  requestOAuthToken(redirectUrl: string): Promise<void> {
    return this.appStore.requestOAuthToken(redirectUrl);
  }

  setVoqLoginVisible(visible: boolean): Promise<void> {
    return this.appStore.setVoqLoginVisible(visible);
  }

  async freeLogin(): Promise<void> {
    void this.appStore.freeLogin();
  }

  uninstallGame(): Promise<void> {
    return this.appStore.uninstallGame();
  }

  async setScreenDisplayResult(display: Display): Promise<void> {
    this.appStore.setScreenDisplayResult(display);
  }

  openSetGameResolutionPop(): Promise<void> {
    return this.appStore.openSetGameResolutionPop();
  }

  setResolutionConfig(isFullScreen: boolean, size: string): Promise<string | null | false> {
    return this.appStore.setResolutionConfig(isFullScreen, size);
  }

  selectKiwiLoginChannel(): Promise<void> {
    return this.appStore.selectKiwiLoginChannel();
  }

  selectOlvexLoginChannel(): Promise<void> {
    return this.appStore.selectOlvexLoginChannel();
  }

  selectKiwiCodeLogin(): Promise<void> {
    return this.appStore.selectKiwiCodeLogin();
  }

  selectKiwiPasswordLogin(): Promise<void> {
    return this.appStore.selectKiwiPasswordLogin();
  }

  setKiwiQRCodeWindowVisible(visible: boolean): Promise<void> {
    return this.appStore.setKiwiQRCodeWindowVisible(visible);
  }

  async enableGameRecorde(on: boolean): Promise<void> {
    void this.appStore.enableGameRecorde(on);
  }

  async viewWonderfulVideoList(): Promise<void> {
    void this.appStore.viewWonderfulVideoList();
  }
}

/** The last handler of the chain: the error joins the store's error list, which the error dialog shows. */
export const defaultErrorHandler: ErrorHandler = async (error, dispatcher) => {
  await dispatcher.presentError(error);
  return null;
};

/** Drops the errors of work that the player did not ask for. */
export const backgroundTaskErrorFilter: ErrorHandler = async (error) => {
  if (error instanceof ErrorWithMetadata && error.metadata.backgroundTask) return null;
  return error;
};
