/**
 * Store operations of the sign-in: the two account services, the login library's secure password and
 * QR-code windows, the login agreement, and the login helper's answers.
 */

import { createElement, type ReactNode } from 'react';
import { LoginAgreementDocuments } from '../common/build-settings.js';
import type { SendChannelName } from '../common/channels.js';
import { PopupType } from '../common/enums.js';
import { redact } from '../common/redact.js';
import { LinkButton } from '../ui/kit/link-button.js';
import type { LoginChannel } from './app-state.js';
import type { AppStore } from './app-store.js';
import { launcherFolders } from './folders.js';
import {
  buildOAuthLoginURL,
  DefaultOAuthOrigins,
  isAtRedirectAddress,
  type OAuthOrigins,
  readOAuthAnswer,
} from './oauth.js';
import type {
  GetInstallChannelRsp,
  GetPavikWebTokenEncodeUrlRsp,
  LoginInfo,
  LoginStateEvent,
  LogoutStateEvent,
  PavikRet,
  VoqLoginEventReq,
} from './pipe-clients.js';
import { parseWebAddress } from './web-address.js';

/** The secure window's mode in init-login-voq-ui. */
const VoqUiMode = 3;
/** A work area narrower than the launcher window moves both native windows to `LowResolutionVoqLeft`. */
const launcherWindowWidth = 1310;
/** The fallback that shows the secure window when it never reported that it is ready. */
export const VoqVisibleFallbackMs = 6000;
/**
 * Counts attempts, not retries: if no attempt succeeds, ten sends are separated by nine pauses of
 * `InstallChannelRetryMs`, so sendInstallChannel gives up after 4.5 seconds plus the time the
 * sends themselves take.
 */
export const InstallChannelTries = 10;
export const InstallChannelRetryMs = 500;
/** The real-name verification page's path on its host. */
const realNamePath = '/zk/home.html';
/**
 * Used only when the settings name no `realNameHost`. The path stays fixed, so a setting can
 * replace the host but not the page.
 */
export const DefaultRealNameHost = 'realname.tolvane.com';

export { LoginAgreementDocuments };

/**
 * Settings replace the origins of both services as one object; there is no merging with the
 * defaults, so an override has to carry `olvex` and `kiwi` together.
 */
export function oauthOrigins(store: AppStore): OAuthOrigins {
  return store.settings.oauthOrigins ?? DefaultOAuthOrigins;
}

/** An address of one service's authorisation page with a state recorded for this run. */
export function buildStoreOAuthURL(store: AppStore, channel: LoginChannel, marker: string): Promise<string> {
  const origins = oauthOrigins(store);
  return buildOAuthLoginURL(channel === 'Olvex' ? origins.olvex : origins.kiwi, marker, {
    config: store.config,
    origins,
    states: store.oauthStates,
  });
}

/** Host messages to the login library's windows go out only in builds that sign in through them. */
function voq(store: AppStore, name: SendChannelName, ...args: unknown[]): void {
  // Leaving here also skips the visibility notes below, so a build without these windows never
  // records one as shown through this path.
  if (!store.constants.KiwiLoginWithVoq) return;
  store.proxies[name](...args);
  // The flag counts as shown only when it is exactly `true`. 'show-qr-code-window' carries
  // coordinates instead of a flag, which is why its branch records `true` outright.
  if (name === 'set-voq-login-visible') store.noteLoginWindowVisible('login', args[0] === true);
  else if (name === 'set-qr-window-visible') store.noteLoginWindowVisible('qr', args[0] === true);
  else if (name === 'show-qr-code-window') store.noteLoginWindowVisible('qr', true);
}

/**
 * `onSubmit` is spread in only when given, so the popup record otherwise lacks the key altogether
 * instead of holding `undefined`.
 */
function showCommonPopup(store: AppStore, title: string, content: ReactNode, onSubmit?: () => void): Promise<void> {
  return store._showPopup({ type: PopupType.CommonPopup, title, content, ...(onSubmit ? { onSubmit } : {}) });
}

// ---- login library and its windows

export async function initLoginLibrary(store: AppStore): Promise<void> {
  // Both ids are needed before 'init-login' goes out; if either read rejects, neither the library
  // nor the secure window is initialised by this call.
  const [gameId, gameChannelId] = await Promise.all([store.config.getGameId(), store.config.getGameChannelId()]);
  store.proxies['init-login'](gameId, gameChannelId);
  // Outside the opening time the window is left alone here. initSecureWindow is exported so it can
  // be asked for later, and its own flag absorbs a repeated request.
  if (store.inLauncherOpenTime) await initSecureWindow(store);
}

/** The login library's secure password window, placed over the launcher window (messenger builds only). */
export async function initSecureWindow(store: AppStore): Promise<void> {
  // Once per page: a late opening-time decision may ask again.
  if (!store.constants.KiwiLoginWithVoq || store.voqUiRequested) return;
  // Set before the first `await`, so two overlapping calls cannot both get past the check above
  // and initialise the window twice.
  store.voqUiRequested = true;
  const constants = store.constants;
  if (!constants.VoqWindowRect) {
    store.log.error('No voq window rect found');
    return;
  }
  // Must finish before `VoqWindowRect` is read below, because it may replace that record. Reading
  // the rectangle first would place the window at the old left edge.
  if (constants.LowResolutionVoqLeft) await placeForWorkArea(store, constants.LowResolutionVoqLeft);

  const rect = constants.VoqWindowRect;
  store.log.info('start init voq ui');
  store.proxies['init-login-voq-ui'](VoqUiMode, rect.left, rect.top, rect.width, rect.height);
  // The conditions are tested when the timer fires, not when it is set, since the player may have
  // changed channel or mode during the six seconds.
  store.after(VoqVisibleFallbackMs, () => {
    if (store.selectedLoginChannel !== 'Kiwi' || store.kiwiLoginType !== 'Password') return;
    // Event code 5 sets this flag and shows the window itself when password login is selected, so
    // the fallback acts only if that event never came.
    if (store.voqInitialized) {
      store.log.info('voq ui already visible, no need ensure it');
      return;
    }
    store.log.info('ensure voq ui visible');
    return setVoqLoginVisible(store, true);
  });
}

/** On a work area narrower than the launcher window both native windows move left for the rest of the run. */
async function placeForWorkArea(store: AppStore, lowLeft: number): Promise<void> {
  let rect: unknown;
  try {
    // A rejected call or an unusable answer leaves the configured rectangles as they are, and
    // initSecureWindow carries on with them.
    rect = await store.proxies['get-display-rect']();
  } catch (error) {
    store.log.error('get display rect failed', error);
    return;
  }
  // The `?? {}` lets a null answer reach the width check below instead of throwing here. The
  // height is only logged and plays no part in the decision.
  const { width, height } = (rect ?? {}) as { width?: unknown; height?: unknown };
  // NaN has to be stopped here: `NaN >= 1310` is false, so it would otherwise pass for a narrow
  // work area and move the windows.
  if (typeof width !== 'number' || !Number.isFinite(width)) {
    store.log.warn(`get-display-rect answered no work area: ${JSON.stringify(rect)}`);
    return;
  }
  store.log.info(`display rect: ${width}x${String(height)}`);
  // The limit itself counts as wide enough: a width of 1310 keeps the configured positions, while
  // 1280 moves both windows to `lowLeft`.
  if (width >= launcherWindowWidth) return;
  store.log.info('low resolution, use low resulotion voq ui');
  const constants = store.constants;
  // New records: the constants' own rectangles may be shared beyond this window's record.
  constants.VoqWindowRect = { ...constants.VoqWindowRect, left: lowLeft };
  // selectKiwiCodeLogin reads this rectangle when it first shows the QR window, so the shift takes
  // effect there and nothing is sent for it now.
  constants.VoqKiwiQrCodeWindowRect = { ...constants.VoqKiwiQrCodeWindowRect, left: lowLeft };
}

/**
 * Handles the login library's numbered events. Codes 1, 2 and 4 only inform the player, 3 asks for
 * repaints, 5 reports readiness, and an unknown code is ignored.
 */
export function onVoqLoginEventChanged(store: AppStore, event: VoqLoginEventReq): void {
  switch (event.eventCode) {
    case 1:
      void showCommonPopup(
        store,
        '登录失败',
        '检测到木马病毒，为了您的账号安全，当前已禁止密码输入，请使用Kiwi扫码进行登录。',
      );
      return;
    case 2:
      void showCommonPopup(store, '登录失败', '登录模块失效，请重启启动器后再次重试。');
      return;
    case 3:
      // Two repaints are requested, 20 ms and 120 ms after the event. Each looks up channel and
      // mode when it runs, so a switch to Olvex in between turns the second into a no-op.
      store.after(20, () => invalidateVoqWindow(store));
      store.after(120, () => invalidateVoqWindow(store));
      return;
    case 4:
      void showCommonPopup(store, '登录失败', '检测到安全错误，请重启启动器后再次重试。');
      return;
    case 5:
      // Recorded whatever channel is selected, so the fallback timer in initSecureWindow knows
      // that the library has reported.
      store.voqInitialized = true;
      // Without this check a late ready event would put the password window over the Olvex page or
      // the QR code. Those players get it later through selectKiwiPasswordLogin or
      // selectKiwiLoginChannel.
      if (store.selectedLoginChannel === 'Kiwi' && store.kiwiLoginType === 'Password') {
        void setVoqLoginVisible(store, true);
      } else {
        store.log.info('[voq init] Not kiwi password login, no need to show voq login window');
      }
      return;
    default:
  }
}

/**
 * The promise settles without waiting for the delayed raise. That raise goes to the window of the
 * mode current after 100 ms, which need not be the password window if the mode has changed.
 */
export async function setVoqLoginVisible(store: AppStore, visible: boolean): Promise<void> {
  voq(store, 'set-voq-login-visible', visible);
  if (visible) store.after(100, () => bringAndInvalidateVoqWindow(store));
}

/**
 * Unlike setVoqLoginVisible, the delayed raise here targets the QR window whatever the current
 * mode is.
 */
export async function setKiwiQRCodeWindowVisible(store: AppStore, visible: boolean): Promise<void> {
  voq(store, 'set-qr-window-visible', visible);
  if (visible) store.after(100, () => voq(store, 'bring-and-invalidate-qr-window'));
}

/** Re-raises and repaints the login library's window of the current messenger login mode. */
export async function bringAndInvalidateVoqWindow(store: AppStore): Promise<void> {
  // After a sign-in the windows have been hidden, so a raise still waiting on its 100 ms timer has
  // to stop here.
  if (store.loginState) return;
  if (store.kiwiLoginType === 'Password') voq(store, 'invalidate-login-window');
  else voq(store, 'bring-and-invalidate-qr-window');
}

export async function invalidateVoqWindow(store: AppStore): Promise<void> {
  // The native windows belong to the Kiwi channel only, so there is nothing to repaint while Olvex
  // is selected.
  if (store.selectedLoginChannel !== 'Kiwi') return;
  if (store.kiwiLoginType === 'Password') voq(store, 'invalidate-voq');
  else voq(store, 'invalidate-qr-window');
}

/**
 * Goes through `voq`, so it does nothing in builds that do not sign in through the library's
 * windows.
 */
export async function refreshQRCode(store: AppStore): Promise<void> {
  voq(store, 'refresh-qr-code');
}

export async function refreshFastAccounts(store: AppStore): Promise<void> {
  voq(store, 'refresh-fast-accounts');
}

// ---- channel and mode

export async function selectKiwiLoginChannel(store: AppStore): Promise<void> {
  // Taken before the channel is reassigned below. Choosing Kiwi again does not show its window a
  // second time, though in scan mode the fast accounts are still refreshed.
  const wasKiwi = store.selectedLoginChannel === 'Kiwi';
  if (store.kiwiLoginType === 'Password') {
    if (!wasKiwi) void setVoqLoginVisible(store, true);
  } else {
    if (!wasKiwi) void setKiwiQRCodeWindowVisible(store, true);
    void refreshFastAccounts(store);
  }
  store.selectedLoginChannel = 'Kiwi';
  store.emitUpdate();
}

/**
 * Hides both windows without asking which one is open. `kiwiLoginType` is left untouched, so
 * returning to Kiwi brings back the mode used before.
 */
export async function selectOlvexLoginChannel(store: AppStore): Promise<void> {
  void setVoqLoginVisible(store, false);
  void setKiwiQRCodeWindowVisible(store, false);
  store.selectedLoginChannel = 'Olvex';
  store.emitUpdate();
}

export async function selectKiwiPasswordLogin(store: AppStore): Promise<void> {
  store.kiwiLoginType = 'Password';
  store.proxies['set-qr-window-visible'](false);
  // The message above bypasses `voq`, which would have recorded the change, so the visibility has
  // to be noted by hand.
  store.noteLoginWindowVisible('qr', false);
  void setVoqLoginVisible(store, true);
  store.emitUpdate();
}

export async function selectKiwiCodeLogin(store: AppStore): Promise<void> {
  store.kiwiLoginType = 'ScanCode';
  void setVoqLoginVisible(store, false);
  // The first use sends the window's rectangle along with the show message. Later uses only make
  // it visible again and refresh the code and accounts, so a rectangle changed after the first
  // showing is not sent again.
  if (!store.hasShownKiwiQRCode) {
    store.hasShownKiwiQRCode = true;
    const rect = store.constants.VoqKiwiQrCodeWindowRect;
    voq(store, 'show-qr-code-window', rect.left, rect.top, rect.width, rect.height);
  } else {
    store.proxies['set-qr-window-visible'](true);
    store.noteLoginWindowVisible('qr', true);
    store.proxies['refresh-qr-code']();
    void refreshFastAccounts(store);
  }
  store.after(100, () => store.proxies['bring-and-invalidate-qr-window']());
  store.emitUpdate();
}

// ---- sign-in window and authorisation code

export async function showLoginWindow(store: AppStore, channel: LoginChannel): Promise<void> {
  // Building the address also records its state, which requestOAuthToken later requires before it
  // accepts the answer.
  const address = await buildStoreOAuthURL(store, channel, '');
  const [kiwiRedirect, olvexRedirect] = await Promise.all([
    store.config.getLauncherKiwiRedirectURI(),
    store.config.getLauncherOlvexRedirectURI(),
  ]);
  // The window receives both redirect addresses whichever channel was asked for; only the page
  // address depends on the channel.
  store.proxies['show-sign-in-window'](address, kiwiRedirect, olvexRedirect);
  store.report('open_login_window', { s_USER_LOGIN_TIME: store.serverTimeText(), s_login_channel: channel });
}

/**
 * Turns a caught redirect address into a login command. Only an answer to an address of this run, arriving
 * at the configured redirect address of its service, is sent on.
 */
export async function requestOAuthToken(store: AppStore, redirectUrl: string): Promise<void> {
  // The declared type is not enforced at run time, so a missing address is logged and dropped here
  // before it reaches the parser.
  if (typeof redirectUrl !== 'string') {
    store.log.error('login failed, not a valid oauth code url: (no address)');
    return;
  }
  const answer = readOAuthAnswer(redirectUrl, store.log);
  if (!answer) return;
  const states = store.oauthStates;
  // The state must have been recorded for the same service that the answer names: one issued for
  // Kiwi is refused when it comes back in an Olvex answer.
  if (states.channelOf(answer.state) !== answer.channel) {
    store.log.warn(`login refused: the oauth state was not issued by this launcher (${answer.channel})`);
    return;
  }
  const redirectUri =
    answer.channel === 'Kiwi'
      ? await store.config.getLauncherKiwiRedirectURI()
      : await store.config.getLauncherOlvexRedirectURI();
  if (!isAtRedirectAddress(redirectUrl, redirectUri)) {
    store.log.warn(`login refused: the oauth answer did not arrive at the ${answer.channel} redirect address`);
    return;
  }
  // Reached only after both checks, so an answer refused for its state or its arrival address does
  // not use up a state.
  states.use(answer.state);
  // What goes on as `redirectUri` is the whole caught address, not the configured redirect address
  // it was compared with.
  await sendLogin(store, answer.channel, answer.code, redirectUrl);
}

export async function sendLogin(
  store: AppStore,
  channel: LoginChannel,
  code: string,
  redirectUri: string,
): Promise<void> {
  await store.loginPipeStore.sendLoginCommand(channel, code, redirectUri);
}

/**
 * Only sends the command. The signed-in state stays until onLogoutStateChanged receives a
 * successful answer.
 */
export async function sendLogout(store: AppStore): Promise<void> {
  await store.loginPipeStore.sendLogoutCommand();
}

/**
 * Keeps the store's flag and the login library's policy state in step; assigning `loginAgreement`
 * directly would leave the library with the old value.
 */
export async function setLoginAgreement(store: AppStore, agreed: boolean): Promise<void> {
  store.loginAgreement = agreed;
  store.proxies['set-voq-policy-state'](agreed);
  store.emitUpdate();
}

export async function setShouldReload(store: AppStore, reload: boolean): Promise<void> {
  store.shouldReloadLoginPage = reload;
  store.emitUpdate();
}

/** The agreement tip: the three documents the player must accept, each opened in the system browser. */
export function agreementTip(): ReactNode {
  // Puts '、' before every link but the first, so three documents read as A、B、C. Documents after
  // the third are not shown.
  const links = LoginAgreementDocuments.slice(0, 3).flatMap((doc, index) => [
    ...(index > 0 ? ['、'] : []),
    createElement(LinkButton, { key: doc.url, uri: doc.url }, doc.title),
  ]);
  return createElement(
    'div',
    { className: 'login-agreement-tip', style: { textAlign: 'center' } },
    '尊敬的用户，您需要详细阅读并勾选同意',
    ...links,
    '， 才可进入游戏',
  );
}

/**
 * `onAgree` runs only on submit. A caller's own `submitText` also drops the 'btn-content-long'
 * class, which goes with the longer default label.
 */
export async function showAgreementOptIn(store: AppStore, onAgree: () => void, submitText?: string): Promise<void> {
  await store._showPopup({
    type: PopupType.CommonPopup,
    title: '登录提示',
    className: submitText ? 'login-agreement-popup' : 'login-agreement-popup btn-content-long',
    popupType: 'normal',
    content: agreementTip(),
    submitText: submitText ?? '同意勾选并继续',
    onSubmit: onAgree,
  });
}

export async function freeLogin(store: AppStore): Promise<void> {
  store.proxies['free-login']();
}

// ---- answers of the login helper

export function onLoginStateChanged(store: AppStore, event: LoginStateEvent): void {
  // The `finally` publishes the update even when a handler throws; the error itself still reaches
  // the caller.
  try {
    if (event.login) onLoginSuccess(store, event.loginInfo);
    else if (event.code === 20) {
      // Builds that sign in through the library's windows show neither this popup nor the failure
      // message for code 20.
      if (!store.constants.KiwiLoginWithVoq) showRealNamePopup(store, event.loginInfo);
    } else if (event.code === -1002) {
      // Agreeing only records the consent; the refused sign-in is not sent again from here.
      void showAgreementOptIn(store, () => void setLoginAgreement(store, true), '同意');
      if (store.selectedLoginChannel === 'Kiwi' && store.kiwiLoginType === 'ScanCode') {
        store.proxies['refresh-qr-code']();
      }
    } else {
      showLoginFailure(store, event.code, event.message, event.pavikRet);
    }
  } finally {
    store.emitUpdate();
  }
}

function onLoginSuccess(store: AppStore, info: LoginInfo): void {
  // Assigned first because bringAndInvalidateVoqWindow reads it: from here on, a raise that is
  // still pending no longer brings a login window forward.
  store.loginState = info;
  if (store.currentPopup?.type === PopupType.LoginOption) store._closePopup(PopupType.LoginOption);
  store.guard('checkIsInWhiteList', () => store.checkIsInWhiteList());

  voq(store, 'set-voq-login-visible', false);
  void setKiwiQRCodeWindowVisible(store, false);

  // Before the start-up has restored an unfinished operation, a check would clear the flag it reads; the
  // start-up's own first check runs for the signed-in player instead.
  if (store.constants.LoginFirst && store.gameInstallPath && !store.gameState && store.restoreStep !== 'pending') {
    store.guard('startGameCheck', () => store.startGameCheck());
  }
  // The encoded addresses do not come back from this call; onGetPavikWebTokenEncodeUrlChanged
  // stores them when the answer arrives.
  const encodeUrls = store.constants.PavikWebTokenEncodeUrl;
  if (encodeUrls && encodeUrls.length > 0) {
    store.guard('sendGetPavikWebTokenEncodeUrlCommand', () =>
      store.loginPipeStore.sendGetPavikWebTokenEncodeUrlCommand(encodeUrls),
    );
  }
  const identifier = store.constants.GameVideoRecordeIdentifier;
  if (identifier) {
    store.guard('set-wonderful-data', async () => {
      // A folder set in the store wins. The launcher's video folder is looked up only when that
      // path is empty, and the module is initialised after the data has been sent.
      const folder = store.gameVideoRecordePath || (await launcherFolders(store)).video;
      store.proxies['set-wonderful-data'](info.openid, folder, identifier);
      if (store.enableGameVideoRecorde) store.initWonderfulModule();
    });
  }

  // Caught separately so that a failing analytics client cannot prevent the reporter from getting
  // its user or the 'login_success' report from going out.
  try {
    store.analytics?.client.setUserId(info.openid);
  } catch (error) {
    store.log.error('set KZR user id failed', error);
  }
  store.reporter.setReportUser(info.openid, info.channel);
  store.report('login_success', { s_PAVIK_FIRST_REGISTRY_CHANNEL: info.firstRegistryChannel });
}

function showLoginFailure(store: AppStore, code: number | undefined, message: string, ret?: PavikRet): void {
  store.log.error(`login failed, code: (${code}), ${message}`);
  // Unifies two spellings of "account" in the outside service's text, so '帐号异常' is shown as
  // '账号异常'. The popup shows this text, while the helper's own `message` goes only to the log.
  const thirdMessage = (ret?.thirdMsg ?? '').replaceAll('帐号', '账号').replaceAll('帐户', '账户');
  void showCommonPopup(store, '', `登录失败(code: ${code}, third code: ${ret?.thirdCode}). ${thirdMessage}`);
}

/** The real-name verification that code 20 asks for (builds that sign in through account pages only). */
function showRealNamePopup(store: AppStore, info: LoginInfo | undefined): void {
  // Any failure to find a usable page yields undefined and leads to the fallback below: a popup
  // whose submit opens the general verification page in the browser.
  const url = readHealthGameUrl(store, info?.healthGameExt);
  if (url) {
    store.proxies['show-webview-window'](url, 1200, 800);
    return;
  }
  store.log.info('parse health game url failed, use default popup and url');
  const channel = info?.channel;
  const content =
    channel === 'Kiwi'
      ? '该Kiwi账号暂未实名认证，请您先完成实名认证'
      : channel === 'Olvex'
        ? '该Olvex账号暂未实名认证，请您先完成实名认证'
        : '该账号暂未实名认证，请您先完成实名认证';
  void showCommonPopup(store, '', content, () => {
    const host = store.settings.realNameHost ?? DefaultRealNameHost;
    void store._openInBrowser(`https://${host}${realNamePath}`);
    // The second popup follows half a second after the browser is asked to open. Submitting it
    // starts a new sign-in on the answer's channel, or on the one selected at that moment if the
    // answer named none.
    store.after(500, () =>
      showCommonPopup(store, '', '完成实名认证后，你需要重新登录', () => {
        void store.showLoginWindow(channel ?? store.selectedLoginChannel);
      }),
    );
  });
}

/**
 * The real-name page of a health-system answer: `delvon_ext` (a JSON text) → `webview_frame` → `url`.
 * Only an https address counts; the page opens in a window of the launcher.
 */
function readHealthGameUrl(store: AppStore, content: string | undefined): string | undefined {
  const shown = redact(String(content ?? ''));
  if (!content) {
    store.log.info(`health game content is empty, return null, content: ${shown}`);
    return undefined;
  }
  try {
    // The text `null` is valid JSON, hence the optional access below: it ends in the branch for a
    // missing field instead of throwing.
    const outer = JSON.parse(content) as Record<string, unknown> | null;
    const ext = outer?.delvon_ext;
    if (typeof ext !== 'string' || ext === '') {
      store.log.info(`health game content is invalid, no delvon_ext field, content: ${shown}`);
      return undefined;
    }
    // `delvon_ext` is itself a string of JSON, as in {"delvon_ext":"{\"webview_frame\":{}}"}, so
    // it needs a second parse. A syntax error in either layer lands in the same `catch`.
    const frame = (JSON.parse(ext) as Record<string, unknown> | null)?.webview_frame as
      | Record<string, unknown>
      | undefined;
    // `typeof null` is 'object', so null needs its own test before `frame.url` is read.
    if (typeof frame !== 'object' || frame === null) {
      store.log.info(`health game content is invalid, webview_frame is not found, content: ${shown}`);
      return undefined;
    }
    const url = frame.url;
    if (typeof url !== 'string' || url === '') {
      store.log.info(`health game content is invalid, url filed is not found, content: ${shown}`);
      return undefined;
    }
    // An address that yields no parsed result gives undefined here, which also differs from
    // 'https:', so it is refused along with other protocols.
    if (parseWebAddress(url)?.protocol !== 'https:') {
      store.log.warn(`health game page refused, not an https address: ${redact(url)}`);
      return undefined;
    }
    return url;
  } catch (error) {
    store.log.warn(`health game content is not JSON, content: ${shown}`, error);
    return undefined;
  }
}

export function onLogoutStateChanged(store: AppStore, event: LogoutStateEvent): void {
  try {
    if (event.logout) {
      store.loginState = null;
      // The consent does not carry over to the next sign-in: both the store's flag and the
      // library's policy state are reset.
      void setLoginAgreement(store, false);
      void refreshFastAccounts(store);
      if (store.selectedLoginChannel === 'Kiwi' && store.kiwiLoginType === 'ScanCode') void refreshQRCode(store);
      store.reporter.setReportUser('', '');
    } else {
      // A failed logout leaves `loginState` and the agreement as they were, so the player remains
      // signed in.
      store.log.error(`logout failed, code: (${event.code}), ${event.message}`);
      void showCommonPopup(store, '', `退出账户失败(${event.code}), ${event.message}`);
    }
  } finally {
    store.emitUpdate();
  }
}

/**
 * Ends the session locally without sending a logout command. Unlike a successful logout, it keeps
 * the agreement and refreshes neither the accounts nor the QR code.
 */
export function onLoginError(store: AppStore, ret: PavikRet): void {
  store.log.error(
    `login error, reset login state, code: ${ret.code}, message: ${ret.msg}, third code: ${ret.thirdCode}, third message: ${ret.thirdMsg}`,
  );
  store.loginState = null;
  store.reporter.setReportUser('', '');
  void showCommonPopup(store, '提示', '登录状态已失效，请重新登录');
  store.emitUpdate();
}

// ---- install channel and web-token addresses

export async function sendInstallChannel(store: AppStore): Promise<void> {
  for (let tries = InstallChannelTries; tries > 0; tries--) {
    // Starts as false so that a send that throws counts as a failed try, just like one that
    // answers false.
    let sent = false;
    try {
      sent = await store.loginPipeStore.sendGetInstallChannelCommand();
    } catch (error) {
      store.log.error('send install channel failed', error);
    }
    if (sent) return;
    const left = tries - 1;
    store.log.info(`send install channel, ${left}`);
    // Returns before the wait, so no pause follows the last failed try.
    if (left === 0) return;
    await store.wait(InstallChannelRetryMs);
  }
}

export function onGetInstallChannelChanged(store: AppStore, answer: GetInstallChannelRsp): void {
  // An answer without a text channel is stored as an empty string, so the store, the reporter and
  // the quick entries all receive a string.
  const channel = typeof answer.installChannel === 'string' ? answer.installChannel : '';
  store.pavikChannel = channel;
  store.reporter.setInstallChannel(channel);
  store.log.info(`[channel] pavik install channel: ${channel}`);
  store.emitUpdate();
  if (!store.constants.adsNotEnabled) void store.loadQuickEntries(channel);
}

export function onGetPavikWebTokenEncodeUrlChanged(store: AppStore, answer: GetPavikWebTokenEncodeUrlRsp): void {
  const urls = Array.isArray(answer.encodedUrls) ? answer.encodedUrls : [];
  // Entries that are not strings are dropped and the rest keep their order: ['a', null, 'b']
  // becomes ['a', 'b']. An answer without an array clears the stored list.
  store.pavikWebTokenEncodeUrls = urls.filter((url): url is string => typeof url === 'string');
  store.emitUpdate();
}
