/**
 * The addresses the navigation rules recognise: the two account services' authorisation pages and an
 * authorisation answer (the redirect to the launcher's redirect address carrying a code). Each address is
 * parsed and compared by scheme, host (with port) and path, so a look-alike (another host that begins with the
 * expected one, a longer path, the expected text inside a query) is none of them.
 */
import { AccountServiceOrigins, AccountServiceOriginVariables } from '../common/constants.js';
import type { Logger } from '../common/logger.js';
import { parseAddress } from '../platform/address.js';

/** Origins (scheme, host and port) of the two account services' authorisation servers. */
export interface AccountServiceOriginSet {
  kiwi: string;
  olvex: string;
}

export const KiwiAuthorisationPath = '/oauth2.0/authorize';
export const OlvexAuthorisationPath = '/connect/qrconnect';
/** Marks the launcher's own sign-in request (inside the state). */
export const LauncherAnswerMarker = 'launcher-oauth-login';
/** Marks a page embedded in the login panel; a sign-in window's answer lacks it. */
export const EmbeddedPageMarker = 'login_page_type-page_embed';

export function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * An origin given in the environment: an https address, or an http one on this machine (the stand-in pages),
 * with nothing but the origin in it. Undefined when it is none.
 */
export function parseServiceOrigin(text: string): string | undefined {
  const url = parseAddress(text.trim());
  if (!url || url.username || url.password || url.search || url.hash) return undefined;
  if (url.pathname !== '/' && url.pathname !== '') return undefined;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url.origin;
  return undefined;
}

/** This build's origins, each replaced by its environment variable when that holds a valid origin. */
export function resolveAccountServiceOrigins(
  env: Readonly<Record<string, string | undefined>>,
  log: Logger,
): AccountServiceOriginSet {
  const pick = (service: keyof AccountServiceOriginSet): string => {
    const name = AccountServiceOriginVariables[service];
    const given = env[name];
    if (given === undefined || given === '') return AccountServiceOrigins[service];
    const origin = parseServiceOrigin(given);
    if (origin) {
      log.info(`[web-rules] the ${service} account service is at ${origin} (${name})`);
      return origin;
    }
    // The rejected text is not echoed: it may hold credentials.
    log.error(`[web-rules] ${name} is not an https origin (or an http one on this machine); ignored`);
    return AccountServiceOrigins[service];
  };
  return { kiwi: pick('kiwi'), olvex: pick('olvex') };
}

/** Whether an origin lies on this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  const url = parseAddress(origin);
  return url !== undefined && isLoopback(url.hostname);
}

/** One of the two authorisation pages: the messenger's "/oauth2.0/authorize" or the chat's "/connect/qrconnect". */
export function isAuthorisationPage(address: string, origins: AccountServiceOriginSet): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  return (
    (url.origin === origins.kiwi && url.pathname === KiwiAuthorisationPath) ||
    (url.origin === origins.olvex && url.pathname === OlvexAuthorisationPath)
  );
}

/**
 * The launcher's authorisation answer at this redirect address: the same scheme, host and path, a `code`
 * parameter, and the launcher's marker. Never with an empty redirect address.
 */
export function isAuthorisationAnswer(address: string, redirectUri: string): boolean {
  if (redirectUri === '') return false;
  const url = parseAddress(address);
  const expected = parseAddress(redirectUri);
  if (!url || !expected) return false;
  if (url.protocol !== expected.protocol || url.host !== expected.host || url.pathname !== expected.pathname) {
    return false;
  }
  return (url.searchParams.get('code') ?? '') !== '' && address.includes(LauncherAnswerMarker);
}

/** The answer came from a page embedded in the login panel. */
export function isEmbeddedPageAnswer(address: string): boolean {
  return address.includes(EmbeddedPageMarker);
}
