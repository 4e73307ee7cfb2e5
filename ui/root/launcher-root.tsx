/**
 * The provisional root of the launcher window until the window root with its screens is built: it runs the
 * root's start-up (`RootLifecycle`) and shows the snapshot's main facts, the current popup and the errors,
 * and the game action area in its place.
 */
import { useEffect, useMemo, useState } from 'react';
import type { AppState } from '../../store/app-state.js';
import type { LauncherWindow } from '../../store/bootstrap.js';
import { PopupLayer } from '../dialogs/popup-layer.js';
import { GameToolBar } from '../game-action/game-tool-bar.js';
import { Button } from '../kit/button.js';
import { type KitHost, KitProvider } from '../kit/kit-context.js';
import { snapshotFacts } from './facts.js';
import { RootLifecycle } from './root-lifecycle.js';

export interface LauncherRootProps {
  launcherWindow: LauncherWindow;
  whenIdle(callback: () => void, timeoutMs?: number): void;
  userAgent?: string;
}

export function LauncherRoot({ launcherWindow, whenIdle, userAgent }: LauncherRootProps) {
  const { appStore, dispatcher, reporter, proxies, clock, constants } = launcherWindow;
  const [state, setState] = useState<AppState>(() => appStore.getState());
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const lifecycle = new RootLifecycle({
      launcherWindow,
      whenIdle,
      userAgent,
      onSnapshot: setState,
      onLoaded: () => setLoading(false),
    });
    void lifecycle.start();
    return () => lifecycle.dispose();
  }, [launcherWindow, whenIdle, userAgent]);

  // Links of the controls open only http and https addresses, through the store's check.
  const kitHost = useMemo<KitHost>(
    () => ({
      'open-external': (address) => dispatcher.openInBrowser(String(address)),
      'show-contextual-menu': (...args) => proxies['show-contextual-menu'](...args),
    }),
    [dispatcher, proxies],
  );

  // Nothing is drawn until the initial load has finished.
  if (loading) return null;

  const popup = state.currentPopup;
  const firstError = state.errors[0];
  return (
    <KitProvider host={kitHost} clock={clock}>
      <div id="provisional-root" className={state.appIsFocused ? 'focused' : 'blurred'}>
        <header className="provisional-title-bar">
          <span className="provisional-title">{constants.AppWindowTitle}</span>
          <span className="provisional-note">临时界面</span>
        </header>
        <main className="provisional-main">
          <section className="provisional-facts" aria-label="状态">
            <dl>
              {snapshotFacts(state).map((fact) => (
                <div className="provisional-fact" key={fact.label}>
                  <dt>{fact.label}</dt>
                  <dd title={fact.value}>{fact.value}</dd>
                </div>
              ))}
            </dl>
            {popup ? (
              <div className="provisional-actions">
                <Button onClick={() => void dispatcher.closePopup(popup.type)}>关闭弹窗</Button>
              </div>
            ) : null}
            {firstError ? (
              <div className="provisional-error" role="alert">
                <p>{firstError.message}</p>
                <Button onClick={() => void dispatcher.clearError(firstError)}>确定</Button>
              </div>
            ) : null}
          </section>
          {/* The game action area, where the main panel will hold it. */}
          <section className="provisional-slot-game-action" aria-label="游戏">
            <GameToolBar state={state} dispatcher={dispatcher} reporter={reporter} />
          </section>
        </main>
        <PopupLayer state={state} dispatcher={dispatcher} reporter={reporter} host={proxies} log={launcherWindow.log} />
      </div>
    </KitProvider>
  );
}
