/**
 * The navigation rules of every page: new windows are refused; a page's own navigation goes on only to one of
 * the two authorisation pages; the authorisation answer is caught and handed to the launcher window as
 * oauth-code. The chat service answers with a navigation its page starts, the messenger service with a server
 * redirect; each check uses only its own service's redirect address.
 */
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import type { NavigationEvent, NavigationHandler } from '../platform/chromium/interception.js';
import {
  type AccountServiceOriginSet,
  isAuthorisationAnswer,
  isAuthorisationPage,
  isEmbeddedPageAnswer,
} from './web-request-addresses.js';

/** The launcher window, as far as the rules need it. */
export interface OAuthCodeReceiver {
  sendOAuthCode(url: string): Promise<void>;
}

export interface NavigationRulesOptions {
  origins: AccountServiceOriginSet;
  log: Logger;
  /** The launcher window, when there is one. */
  mainWindow: () => OAuthCodeReceiver | undefined;
}

export class NavigationRules implements NavigationHandler {
  /** `LauncherKiwiRedirectURI` and `LauncherOlvexRedirectURI`: empty until the launcher window sends them. */
  private kiwiRedirectUri = '';
  private olvexRedirectUri = '';

  constructor(private readonly options: NavigationRulesOptions) {}

  get redirectAddresses(): { kiwi: string; olvex: string } {
    return { kiwi: this.kiwiRedirectUri, olvex: this.olvexRedirectUri };
  }

  /** From sync-redirect-url and show-sign-in-window; anything but a text counts as empty. */
  setRedirectAddresses(kiwi: unknown, olvex: unknown): void {
    this.kiwiRedirectUri = typeof kiwi === 'string' ? kiwi : '';
    this.olvexRedirectUri = typeof olvex === 'string' ? olvex : '';
  }

  newWindow(url: string): void {
    this.options.log.warn(`Prevented new window to: ${redact(url)}`);
  }

  willNavigate(event: NavigationEvent): void {
    const { log, origins } = this.options;
    if (isAuthorisationAnswer(event.url, this.olvexRedirectUri)) {
      this.takeAnswer(event, () => log.warn(`Prevented navigation to 1111: ${redact(event.url)}`));
      return;
    }
    if (isAuthorisationPage(event.url, origins)) return;
    log.warn(`Prevented navigation to: ${redact(event.url)}`);
    event.preventDefault();
  }

  willRedirect(event: NavigationEvent): void {
    this.options.log.info(`Start redirect to: ${redact(event.url)}, redirectURL: ${redact(this.kiwiRedirectUri)}`);
    if (isAuthorisationAnswer(event.url, this.kiwiRedirectUri)) this.takeAnswer(event, () => undefined);
  }

  /**
   * The answer goes to the launcher window (dropped without one); an embedded page stays where it is, a sign-in
   * window closes.
   */
  private takeAnswer(event: NavigationEvent, onEmbedded: () => void): void {
    const mainWindow = this.options.mainWindow();
    if (mainWindow) {
      mainWindow.sendOAuthCode(event.url).catch((error: unknown) => {
        this.options.log.error('sending oauth-code to the launcher window failed', error);
      });
    }
    if (isEmbeddedPageAnswer(event.url)) {
      onEmbedded();
      event.preventDefault();
      return;
    }
    event.window?.close();
  }
}
