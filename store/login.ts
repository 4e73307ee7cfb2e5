/**
 * Store operations of the sign-in: the two account services, the login library's secure password and
 * QR-code windows, the login agreement, and the login helper's answers.
 */
import type { LoginChannel } from './app-state.js';
import type { AppStore } from './app-store.js';
import { pendingOperation } from './pending.js';
import type {
  GetInstallChannelRsp,
  GetPavikWebTokenEncodeUrlRsp,
  LoginStateEvent,
  LogoutStateEvent,
  PavikRet,
  VoqLoginEventReq,
} from './pipe-clients.js';

export async function initLoginLibrary(store: AppStore): Promise<void> {
  pendingOperation(store, 'initLoginLibrary');
}

export async function showLoginWindow(store: AppStore, _channel: LoginChannel): Promise<void> {
  pendingOperation(store, 'showLoginWindow');
}

export async function sendLogin(
  store: AppStore,
  _channel: LoginChannel,
  _code: string,
  _redirectUri: string,
): Promise<void> {
  pendingOperation(store, 'sendLogin');
}

export async function sendLogout(store: AppStore): Promise<void> {
  pendingOperation(store, 'sendLogout');
}

/** Turns a caught redirect address into a login command. */
export async function requestOAuthToken(store: AppStore, _redirectUrl: string): Promise<void> {
  pendingOperation(store, 'requestOAuthToken');
}

export async function setLoginAgreement(store: AppStore, _agreed: boolean): Promise<void> {
  pendingOperation(store, 'setLoginAgreement');
}

export async function setShouldReload(store: AppStore, _reload: boolean): Promise<void> {
  pendingOperation(store, 'setShouldReload');
}

export async function showAgreementOptIn(store: AppStore, _onAgree: () => void, _submitText?: string): Promise<void> {
  pendingOperation(store, 'showAgreementOptIn');
}

export async function setVoqLoginVisible(store: AppStore, _visible: boolean): Promise<void> {
  pendingOperation(store, 'setVoqLoginVisible');
}

/** Re-raises and repaints the login library's window of the current messenger login mode. */
export async function bringAndInvalidateVoqWindow(store: AppStore): Promise<void> {
  pendingOperation(store, 'bringAndInvalidateVoqWindow');
}

export async function invalidateVoqWindow(store: AppStore): Promise<void> {
  pendingOperation(store, 'invalidateVoqWindow');
}

export async function freeLogin(store: AppStore): Promise<void> {
  pendingOperation(store, 'freeLogin');
}

export async function selectKiwiLoginChannel(store: AppStore): Promise<void> {
  pendingOperation(store, 'selectKiwiLoginChannel');
}

export async function selectOlvexLoginChannel(store: AppStore): Promise<void> {
  pendingOperation(store, 'selectOlvexLoginChannel');
}

export async function selectKiwiPasswordLogin(store: AppStore): Promise<void> {
  pendingOperation(store, 'selectKiwiPasswordLogin');
}

export async function selectKiwiCodeLogin(store: AppStore): Promise<void> {
  pendingOperation(store, 'selectKiwiCodeLogin');
}

export async function setKiwiQRCodeWindowVisible(store: AppStore, _visible: boolean): Promise<void> {
  pendingOperation(store, 'setKiwiQRCodeWindowVisible');
}

export async function refreshQRCode(store: AppStore): Promise<void> {
  pendingOperation(store, 'refreshQRCode');
}

export async function refreshFastAccounts(store: AppStore): Promise<void> {
  pendingOperation(store, 'refreshFastAccounts');
}

export async function sendInstallChannel(store: AppStore): Promise<void> {
  pendingOperation(store, 'sendInstallChannel');
}

export function onLoginStateChanged(store: AppStore, _event: LoginStateEvent): void {
  pendingOperation(store, 'onLoginStateChanged');
}

export function onLogoutStateChanged(store: AppStore, _event: LogoutStateEvent): void {
  pendingOperation(store, 'onLogoutStateChanged');
}

export function onVoqLoginEventChanged(store: AppStore, _event: VoqLoginEventReq): void {
  pendingOperation(store, 'onVoqLoginEventChanged');
}

export function onLoginError(store: AppStore, _ret: PavikRet): void {
  pendingOperation(store, 'onLoginError');
}

export function onGetInstallChannelChanged(store: AppStore, _answer: GetInstallChannelRsp): void {
  pendingOperation(store, 'onGetInstallChannelChanged');
}

export function onGetPavikWebTokenEncodeUrlChanged(store: AppStore, _answer: GetPavikWebTokenEncodeUrlRsp): void {
  pendingOperation(store, 'onGetPavikWebTokenEncodeUrlChanged');
}
