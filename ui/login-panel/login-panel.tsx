import { useCallback, useEffect, useRef } from 'react';
import { LoginAgreementDocuments, OlvexPageStyleSheet } from '../../common/build-settings.js';
import type { Clock, TimerHandle } from '../../common/clock.js';
import type { WindowRect } from '../../common/constants.js';
import type { Logger } from '../../common/logger.js';
import { DefaultApiTimeoutMs } from '../../store/api.js';
import type { AppState } from '../../store/app-state.js';
import { Checkbox, CheckboxValue } from '../kit/checkbox.js';
import { joinClasses } from '../kit/classes.js';
import { useKit } from '../kit/kit-context.js';
import { LinkButton } from '../kit/link-button.js';
import { appendQuery } from './query.js';
import { VoqPlaceholder } from './voq-placeholder.js';

/** The chat service's QR code expires; its page is reloaded this often while it is shown. */
export const RefreshOlvexCodeMs = 300_000;
/**
 * A page that has not loaded this long after its address was set is loaded again, as a back-end request
 * would time out: a page that never loaded is never refreshed, so a reply that never comes would leave the
 * sign-in area empty for the rest of the run.
 */
export const EmbeddedPageLoadTimeoutMs = DefaultApiTimeoutMs;
/** The messenger's hidden page is drawn smaller, as its own window would show it. */
export const KiwiPageZoom = 0.8;

export type LoginPanelState = Pick<
  AppState,
  | 'loginState'
  | 'inLauncherOpenTime'
  | 'selectedLoginChannel'
  | 'kiwiLoginType'
  | 'loginAgreement'
  | 'shouldReloadLoginPage'
  | 'kiwiOAuthURL'
  | 'olvexOAuthURL'
  | 'displayScale'
>;

export interface LoginPanelConstants {
  KiwiLoginWithVoq: boolean;
  VoqWindowRect: WindowRect;
  VoqKiwiQrCodeWindowRect: WindowRect;
}

export interface LoginPanelDispatcher {
  selectKiwiLoginChannel(): unknown;
  selectOlvexLoginChannel(): unknown;
  selectKiwiCodeLogin(): unknown;
  selectKiwiPasswordLogin(): unknown;
  setVoqLoginVisible(visible: boolean): unknown;
  setKiwiQRCodeWindowVisible(visible: boolean): unknown;
  setLoginAgreement(agreed: boolean): unknown;
  setShouldReload(reload: boolean): unknown;
}

export interface LoginPanelProps {
  state: LoginPanelState;
  dispatcher: LoginPanelDispatcher;
  constants: LoginPanelConstants;
  log: Logger;
}

/** The chat service's embedded QR page: the panel's style sheet, the embedded type and a redirect by the page itself. */
export function olvexPageAddress(olvexOAuthURL: string): string {
  return appendQuery(olvexOAuthURL, [
    ['href', OlvexPageStyleSheet],
    ['login_page_type', 'page_embed'],
    ['self_redirect', 'true'],
  ]);
}

export function kiwiPageAddress(kiwiOAuthURL: string): string {
  return appendQuery(kiwiOAuthURL, [
    ['theme', '5'],
    ['login_page_type', 'page_embed'],
  ]);
}

/** A page set by the launcher loads again when its address is set again (a cross-origin frame has no reload). */
function reloadFrame(frame: HTMLIFrameElement): void {
  const address = frame.getAttribute('src');
  if (address) frame.setAttribute('src', address);
}

type PageName = 'Olvex' | 'Kiwi';

/**
 * The load bound of the two embedded pages: armed when a page's frame appears and at each reload, ended by
 * the page's load. `frameRef` gives the stable callback refs of the two frames.
 */
function useLoadBound(clock: Clock, log: Logger) {
  const frames = useRef<Record<PageName, HTMLIFrameElement | null>>({ Olvex: null, Kiwi: null });
  const timers = useRef<Record<PageName, TimerHandle | undefined>>({ Olvex: undefined, Kiwi: undefined });

  const stop = useCallback(
    (name: PageName) => {
      if (timers.current[name] !== undefined) clock.clearTimeout(timers.current[name]);
      timers.current[name] = undefined;
    },
    [clock],
  );
  const watch = useCallback(
    (name: PageName) => {
      stop(name);
      timers.current[name] = clock.setTimeout(() => {
        timers.current[name] = undefined;
        const frame = frames.current[name];
        if (!frame) return;
        log.warn(`[LoginPanel] the ${name} page did not load within ${EmbeddedPageLoadTimeoutMs} ms, loading it again`);
        reloadFrame(frame);
        watch(name);
      }, EmbeddedPageLoadTimeoutMs);
    },
    [clock, log, stop],
  );
  const frameRef = useCallback(
    (name: PageName) => (frame: HTMLIFrameElement | null) => {
      frames.current[name] = frame;
      if (frame) watch(name);
      else stop(name);
    },
    [watch, stop],
  );
  // Built once, so that React calls them only when a frame comes or goes.
  const refs = useRef<Record<PageName, (frame: HTMLIFrameElement | null) => void> | null>(null);
  refs.current ??= { Olvex: frameRef('Olvex'), Kiwi: frameRef('Kiwi') };
  return {
    refs: refs.current,
    loaded: stop,
    /** Loads the page again, under the bound. */
    reload(name: PageName, frame: HTMLIFrameElement) {
      reloadFrame(frame);
      watch(name);
    },
  };
}

function ServiceButton({
  service,
  selected,
  label,
  onClick,
}: {
  service: 'kiwi' | 'olvex';
  selected: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={joinClasses('login-service-button', `login-service-${service}`, selected && 'selected')}
      aria-label={label}
      aria-pressed={selected}
      onClick={onClick}
    >
      <img
        src={`static/login-${service}${selected ? '-active' : ''}.png`}
        alt=""
        width={50}
        height={50}
        draggable={false}
      />
    </button>
  );
}

/**
 * The sign-in column at the window's right edge while nobody is signed in: the two services, the sign-in
 * area of the chosen one, and the agreement row. The messenger signs in through the login library's native
 * windows placed over this area; the chat service in its embedded QR page.
 */
export function LoginPanel({ state, dispatcher, constants, log }: LoginPanelProps) {
  const { clock } = useKit();
  const latest = useRef(state);
  latest.current = state;
  const olvexWeviewRef = useRef<HTMLIFrameElement | null>(null);
  const kiwiWeviewRef = useRef<HTMLIFrameElement | null>(null);
  const loadBound = useLoadBound(clock, log);
  const loadBoundRef = useRef(loadBound);
  loadBoundRef.current = loadBound;

  // Creation: the refresh timer, then the native windows for the stored selection.
  useEffect(() => {
    log.info('componentDidMount LoginPanel');
    const refreshOlvexCodeTimer = clock.setInterval(() => {
      const frame = olvexWeviewRef.current;
      if (frame && latest.current.selectedLoginChannel === 'Olvex') {
        loadBoundRef.current.reload('Olvex', frame);
        log.info('refresh olvex QR code');
      }
    }, RefreshOlvexCodeMs);
    const { selectedLoginChannel, kiwiLoginType } = latest.current;
    const kiwi = selectedLoginChannel === 'Kiwi';
    if (kiwi && kiwiLoginType === 'Password') {
      log.info('setVoqLoginVisible true on mount');
      void dispatcher.setVoqLoginVisible(true);
    } else {
      void dispatcher.setVoqLoginVisible(false);
    }
    if (kiwi && kiwiLoginType === 'ScanCode') {
      log.info('setKiwiQRCodeWindowVisible true on mount');
      void dispatcher.setKiwiQRCodeWindowVisible(true);
    } else {
      void dispatcher.setKiwiQRCodeWindowVisible(false);
    }
    return () => {
      log.info('LoginPanel componentWillUnmount');
      clock.clearInterval(refreshOlvexCodeTimer);
      log.info('clear refresh OlvexCodeTimer');
    };
  }, [clock, dispatcher, log]);

  // A reload request (a sign-in code was caught) refreshes the selected service's page once it has loaded.
  const previousReload = useRef(state.shouldReloadLoginPage);
  useEffect(() => {
    const requested = state.shouldReloadLoginPage && !previousReload.current;
    previousReload.current = state.shouldReloadLoginPage;
    if (!requested) return;
    void dispatcher.setShouldReload(false);
    const name: PageName = state.selectedLoginChannel === 'Kiwi' ? 'Kiwi' : 'Olvex';
    const frame = name === 'Kiwi' ? kiwiWeviewRef.current : olvexWeviewRef.current;
    if (frame) loadBoundRef.current.reload(name, frame);
  }, [state.shouldReloadLoginPage, state.selectedLoginChannel, dispatcher]);

  if (state.loginState !== null || !state.inLauncherOpenTime) return null;

  const kiwi = state.selectedLoginChannel === 'Kiwi';
  const password = state.kiwiLoginType === 'Password';
  return (
    <div className="login-panel">
      <img className="login-panel-logo" src="./static/app-logo.png" alt="" draggable={false} />
      <div className="login-services">
        <ServiceButton
          service="kiwi"
          label="Kiwi"
          selected={kiwi}
          onClick={() => void dispatcher.selectKiwiLoginChannel()}
        />
        <ServiceButton
          service="olvex"
          label="Olvex"
          selected={!kiwi}
          onClick={() => void dispatcher.selectOlvexLoginChannel()}
        />
      </div>
      <div className={joinClasses('login-area', kiwi ? 'login-area-kiwi' : 'login-area-olvex')}>
        {kiwi && password ? <div className="login-area-title">Kiwi账号密码登录</div> : null}
        {kiwi && !password ? (
          <div className="login-area-code">
            <div className="login-area-title">快捷登录</div>
            <div className="login-area-hint">
              使用<span className="login-highlight">Kiwi手机版扫码</span>扫码登录，
              <br />
              或点击头像授权登录
            </div>
          </div>
        ) : null}
        <div className="login-olvex" hidden={kiwi}>
          <div className="login-area-title">扫码登录</div>
          <div className="login-area-hint">
            使用<span className="login-highlight">Olvex扫一扫</span>登录“Hollowmere”
          </div>
          {state.olvexOAuthURL !== '' ? (
            <iframe
              className="login-olvex-page"
              title="Olvex"
              src={olvexPageAddress(state.olvexOAuthURL)}
              width={231}
              height={231}
              ref={loadBound.refs.Olvex}
              onLoad={(event) => {
                loadBound.loaded('Olvex');
                olvexWeviewRef.current = event.currentTarget;
              }}
            />
          ) : null}
        </div>
        {state.kiwiOAuthURL !== '' ? (
          <iframe
            className="login-kiwi-page"
            title="Kiwi"
            hidden
            src={kiwiPageAddress(state.kiwiOAuthURL)}
            ref={loadBound.refs.Kiwi}
            onLoad={(event) => {
              loadBound.loaded('Kiwi');
              const frame = event.currentTarget;
              kiwiWeviewRef.current = frame;
              frame.style.background = 'transparent';
              frame.style.setProperty('zoom', String(KiwiPageZoom));
            }}
          />
        ) : null}
        {kiwi && constants.KiwiLoginWithVoq ? (
          <div className="login-switch-bar">
            {password ? (
              <button type="button" className="login-switch" onClick={() => void dispatcher.selectKiwiCodeLogin()}>
                <img src="static/switch-code.png" alt="" width={20} height={20} draggable={false} />
                快捷安全登录
              </button>
            ) : (
              <button type="button" className="login-switch" onClick={() => void dispatcher.selectKiwiPasswordLogin()}>
                <img src="static/switch-password.png" alt="" width={20} height={20} draggable={false} />
                账号密码登录
              </button>
            )}
          </div>
        ) : null}
      </div>
      <div className="login-agreement">
        <Checkbox
          className="login-agreement-check"
          value={state.loginAgreement ? CheckboxValue.On : CheckboxValue.Off}
          onChange={(event) => void dispatcher.setLoginAgreement(event.target.checked)}
        />
        <span className="login-agreement-text">
          我已阅读并同意
          {LoginAgreementDocuments.map((doc, index) => (
            <span key={doc.url}>
              {index > 0 ? '、' : null}
              <LinkButton uri={doc.url}>{doc.title}</LinkButton>
            </span>
          ))}
        </span>
      </div>
      {kiwi && state.kiwiLoginType !== 'ScanCode' ? (
        <VoqPlaceholder
          rect={password ? constants.VoqWindowRect : constants.VoqKiwiQrCodeWindowRect}
          scale={state.displayScale}
        />
      ) : null}
    </div>
  );
}
