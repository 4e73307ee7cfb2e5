import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { type Clock, systemClock } from '../../common/clock.js';
import type { MainProxies } from '../../common/ipc-page.js';

/** The host requests the kit sends: the page's senders of the channel table, or a stand-in in tests. */
export type KitHost = Pick<MainProxies, 'open-external' | 'show-contextual-menu'>;

export interface KitEnvironment {
  host: KitHost;
  /** Timers of the dialogs' grace period and of the animated dots. */
  clock: Clock;
}

// Without a provider nothing reaches a host: links open nothing and context menus choose nothing.
const detachedHost: KitHost = {
  'open-external': () => Promise.resolve(false),
  'show-contextual-menu': () => Promise.resolve(null),
};

const KitContext = createContext<KitEnvironment>({ host: detachedHost, clock: systemClock });

export interface KitProviderProps {
  host: KitHost;
  clock?: Clock;
  children?: ReactNode;
}

/** Gives the controls below it their host senders and clock. */
export function KitProvider({ host, clock = systemClock, children }: KitProviderProps) {
  const value = useMemo(() => ({ host, clock }), [host, clock]);
  return <KitContext.Provider value={value}>{children}</KitContext.Provider>;
}

export function useKit(): KitEnvironment {
  return useContext(KitContext);
}
