/**
 * Settings of one run of the launcher window that the host hands over through its environment: where the
 * analytics route and the account services' pages are, for a run against stand-in services. A run without
 * them uses this build's own services.
 */

import { AccountServiceOriginVariables } from '../common/constants.js';
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import type { EnvService } from '../platform/env.js';
import type { OAuthOrigins } from './oauth.js';
import { DefaultOAuthOrigins } from './oauth.js';
import { parseWebAddress } from './web-address.js';

/** This build's analytics application id: the client's `appId` and every launcher event's source id. */
export const LauncherAnalyticsAppId = 100000001;

/** Environment variables of the host process that the launcher window reads once, at its start. */
export const RunSettingNames = {
  /** Base address of the analytics route service (the route path is appended by the client). */
  analyticsRouteBase: 'QUARN_ANALYTICS_ROUTE_BASE',
  /** Origin of the messenger account service's authorisation pages. */
  kiwiAccountsOrigin: AccountServiceOriginVariables.kiwi,
  /** Origin of the chat account service's authorisation pages. */
  olvexAccountsOrigin: AccountServiceOriginVariables.olvex,
} as const;

export interface RunSettings {
  /** Without it the analytics client uses its built-in "cn" environment. */
  analyticsRouteBase?: string;
  /** Without one of them that service's built-in origin stays. */
  oauthOrigins?: OAuthOrigins;
}

/** An absolute http or https address without query or fragment, or undefined. */
function readWebBase(value: string | undefined): URL | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const url = parseWebAddress(value.trim());
  if (!url) return undefined;
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** A rejected value as it may be logged: without credentials, secrets redacted. */
function shownValue(value: string): string {
  try {
    const url = new URL(value.trim());
    url.username = '';
    url.password = '';
    return redact(url.href);
  } catch {
    return redact(value);
  }
}

/**
 * Reads the run settings. A value that is not a plain http or https address is logged and left out, so a
 * mistyped setting never sends the window's requests or sign-in pages somewhere unexpected.
 */
export async function readRunSettings(env: EnvService, log: Logger): Promise<RunSettings> {
  const read = async (name: string): Promise<URL | undefined> => {
    let value: string | undefined;
    try {
      value = await env.get(name);
    } catch (error) {
      log.error(`reading the setting ${name} failed`, error);
      return undefined;
    }
    const url = readWebBase(value);
    if (value !== undefined && value !== '' && !url) {
      log.warn(`the setting ${name} is no plain http or https address and is ignored: ${shownValue(value)}`);
    }
    return url;
  };
  const [route, kiwi, olvex] = await Promise.all([
    read(RunSettingNames.analyticsRouteBase),
    read(RunSettingNames.kiwiAccountsOrigin),
    read(RunSettingNames.olvexAccountsOrigin),
  ]);
  const settings: RunSettings = {};
  if (route) settings.analyticsRouteBase = route.href.replace(/\/+$/, '');
  if (kiwi || olvex) {
    settings.oauthOrigins = {
      kiwi: kiwi ? kiwi.origin : DefaultOAuthOrigins.kiwi,
      olvex: olvex ? olvex.origin : DefaultOAuthOrigins.olvex,
    };
  }
  return settings;
}
