/**
 * The account services' authorisation-code sign-in: the authorisation page addresses with their state, the
 * states this run issued, and the reading of a caught redirect address. The window root hands the host's
 * oauth-code message to `handleOAuthCode`; the store turns an accepted address into a login command.
 */

import { AccountServiceOrigins } from '../common/constants.js';
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import type { LoginChannel } from './app-state.js';

/** The page marker of the embedded account pages; the sign-in window's pages carry an empty one. */
export const EmbeddedPageMarker = '-login_page_type-page_embed';
const stateInfix = '-launcher-oauth-login-';

/** The channel id that ends a state. */
export const OAuthChannelIds: Readonly<Record<LoginChannel, string>> = Object.freeze({
  Kiwi: 'channel-kiwi',
  Olvex: 'channel-olvex',
});

/** Origins of the two account services' authorisation servers. */
export interface OAuthOrigins {
  kiwi: string;
  olvex: string;
}

/** This build's authorisation servers; a run against stand-in pages gives its own. */
export const DefaultOAuthOrigins: Readonly<OAuthOrigins> = AccountServiceOrigins;

/** The configuration values that the addresses carry. */
export interface OAuthConfig {
  getLauncherOlvexAppID(): Promise<string>;
  getLauncherOlvexRedirectURI(): Promise<string>;
  getLauncherKiwiAppID(): Promise<string>;
  getLauncherKiwiRedirectURI(): Promise<string>;
}

/** Sign-in window states waiting for their answer; older ones are forgotten beyond this. */
const maxPendingStates = 16;

/**
 * The states that this run put into authorisation addresses. The channel is only named by a state's suffix,
 * which anyone can write, so an answer counts only when its state is one of these. An embedded page keeps
 * its one address for the run, so its state stays valid; a sign-in window's state is used once.
 */
export class OAuthStates {
  private readonly kept = new Map<string, LoginChannel>();
  private readonly pending = new Map<string, LoginChannel>();

  add(state: string, channel: LoginChannel, marker: string): void {
    if (marker === EmbeddedPageMarker) {
      this.kept.set(state, channel);
      return;
    }
    this.pending.set(state, channel);
    while (this.pending.size > maxPendingStates) {
      const oldest = this.pending.keys().next().value as string;
      this.pending.delete(oldest);
    }
  }

  /** The channel of an issued state, or undefined. */
  channelOf(state: string): LoginChannel | undefined {
    return this.kept.get(state) ?? this.pending.get(state);
  }

  /** Ends a sign-in window's state once its answer has been taken. */
  use(state: string): void {
    this.pending.delete(state);
  }
}

export interface BuildOAuthContext {
  config: OAuthConfig;
  origins: OAuthOrigins;
  /** Where the new state is recorded. */
  states?: OAuthStates;
  /** A version-4 UUID in its 36-character form; by default the platform's. */
  randomUUID?: () => string;
}

/**
 * The authorisation page of one service: the chat service's QR page when `origin` is its origin, else the
 * messenger service's page. The configured values go in as stored.
 */
export async function buildOAuthLoginURL(origin: string, marker: string, context: BuildOAuthContext): Promise<string> {
  const { config, origins } = context;
  const olvex = origin === origins.olvex;
  const channel: LoginChannel = olvex ? 'Olvex' : 'Kiwi';
  const uuid = (context.randomUUID ?? (() => globalThis.crypto.randomUUID()))();
  const state = `${uuid}${marker}${stateInfix}${OAuthChannelIds[channel]}`;
  let address: string;
  if (olvex) {
    const [appId, redirectUri] = await Promise.all([
      config.getLauncherOlvexAppID(),
      config.getLauncherOlvexRedirectURI(),
    ]);
    address = `${origins.olvex}/connect/qrconnect?appid=${appId}&response_type=code&scope=snsapi_login&redirect_uri=${redirectUri}&state=${state}`;
  } else {
    const [appId, redirectUri] = await Promise.all([
      config.getLauncherKiwiAppID(),
      config.getLauncherKiwiRedirectURI(),
    ]);
    address = `${origins.kiwi}/oauth2.0/show?which=Login&display=pc&response_type=code&client_id=${appId}&redirect_uri=${redirectUri}&pt_disable_pwd=1&state=${state}`;
  }
  context.states?.add(state, channel, marker);
  return address;
}

/** A caught redirect that names a login: its channel, code and (trimmed) state. */
export interface OAuthAnswer {
  channel: LoginChannel;
  code: string;
  state: string;
}

/**
 * Reads a redirect address: undefined when it is no answer of a sign-in (logged), or when its state names
 * no account service or its code is not a single text (ignored).
 */
export function readOAuthAnswer(address: string, log: Logger): OAuthAnswer | undefined {
  let query: URLSearchParams | undefined;
  try {
    query = new URL(address).searchParams;
  } catch {
    query = undefined;
  }
  const codes = query?.getAll('code') ?? [];
  const states = query?.getAll('state') ?? [];
  if (codes.length === 0 || states.length !== 1) {
    log.error(`login failed, not a valid oauth code url: ${redact(address)}`);
    return undefined;
  }
  const state = states[0].trim();
  const channel: LoginChannel | undefined = state.endsWith(OAuthChannelIds.Kiwi)
    ? 'Kiwi'
    : state.endsWith(OAuthChannelIds.Olvex)
      ? 'Olvex'
      : undefined;
  if (channel === undefined || codes.length !== 1) return undefined;
  return { channel, code: codes[0], state };
}

/** Whether the address lies at the configured redirect address (same origin and path; the query may differ). */
export function isAtRedirectAddress(address: string, redirectUri: string): boolean {
  try {
    const at = new URL(address);
    const expected = new URL(redirectUri);
    return at.origin === expected.origin && at.pathname === expected.pathname;
  } catch {
    return false;
  }
}

/** What the window root's oauth-code handling drives: the `Dispatcher` methods of these names. */
export interface OAuthCodeActions {
  setShouldReload(reload: boolean): unknown;
  showAgg(onAgree: () => void): unknown;
  setLoginAgreement(agreed: boolean): unknown;
  requestOAuthToken(address: string): unknown;
}

/**
 * The host's oauth-code message: an address from an embedded page reloads that page and, while the
 * agreement box is unticked, waits for the agreement popup; any other address goes to the store at once.
 */
export function handleOAuthCode(actions: OAuthCodeActions, loginAgreement: boolean, address: unknown): void {
  if (typeof address !== 'string' || address === '') return;
  if (address.includes(EmbeddedPageMarker)) {
    actions.setShouldReload(true);
    if (!loginAgreement) {
      actions.showAgg(async () => {
        await actions.setLoginAgreement(true);
        await actions.requestOAuthToken(address);
      });
      return;
    }
  }
  actions.requestOAuthToken(address);
}
