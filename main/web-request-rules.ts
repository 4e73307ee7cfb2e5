/**
 * Installs the web-request and navigation rules on every page of the process, with the host messages that feed
 * them (the redirect addresses) and open the plain windows.
 */

import type { Disposable } from '../common/disposable.js';
import { DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { NavigationHandler, WebRequestHook } from '../platform/chromium/interception.js';
import type { HostIpc } from './ipc.js';
import { type PlainWindowOpener, registerWebWindowHandlers } from './sign-in-window.js';
import { installCredentialRule, WebRequestChain } from './web-request.js';
import { isLoopbackOrigin, resolveAccountServiceOrigins } from './web-request-addresses.js';
import { NavigationRules, type OAuthCodeReceiver } from './web-request-navigation.js';

export interface WebRulesOptions {
  /** The platform's interception of requests and navigations. */
  interception: WebRequestHook & {
    setNavigationHandler(handler: NavigationHandler | undefined): void;
    /** Lets the launcher's pages embed pages served on this machine. */
    allowLocalNetworkAccess(): Promise<void>;
  };
  ipc: Pick<HostIpc, 'ipcOn'>;
  opener: PlainWindowOpener;
  mainWindow: () => OAuthCodeReceiver | undefined;
  /** The host's environment: it may move the account services to the loopback stand-ins. */
  env: Readonly<Record<string, string | undefined>>;
  log: Logger;
}

export interface WebRules extends Disposable {
  chain: WebRequestChain;
  navigation: NavigationRules;
}

export function installWebRules(options: WebRulesOptions): WebRules {
  const { interception, log } = options;
  const store = new DisposableStore();
  const chain = new WebRequestChain(interception, log);
  store.add(installCredentialRule(chain, log));
  const origins = resolveAccountServiceOrigins(options.env, log);
  const navigation = new NavigationRules({ origins, log, mainWindow: options.mainWindow });
  // The stand-in account pages run on this machine: the embedded ones need the launcher page's leave.
  if (isLoopbackOrigin(origins.kiwi) || isLoopbackOrigin(origins.olvex)) {
    interception.allowLocalNetworkAccess().catch((error: unknown) => {
      log.error('[web-rules] the launcher pages could not be allowed to embed pages on this machine', error);
    });
  }
  interception.setNavigationHandler(navigation);
  store.add({ dispose: () => interception.setNavigationHandler(undefined) });
  store.add(registerWebWindowHandlers(options.ipc, navigation, options.opener, log));
  return { chain, navigation, dispose: () => store.dispose() };
}
