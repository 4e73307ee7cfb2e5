import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import {
  isAuthorisationAnswer,
  isAuthorisationPage,
  isEmbeddedPageAnswer,
  resolveAccountServiceOrigins,
} from './web-request-addresses.js';

const origins = { kiwi: 'https://kiwi-oauth.tolvane.com', olvex: 'https://olvex-oauth.tolvane.com' };

describe('authorisation pages', () => {
  it.each([
    ['https://kiwi-oauth.tolvane.com/oauth2.0/authorize?client_id=1&state=s', true],
    ['https://olvex-oauth.tolvane.com/connect/qrconnect?appid=a&state=s', true],
    ['https://KIWI-OAUTH.tolvane.com/oauth2.0/authorize', true],
    // The embedded messenger form is no authorisation page: it loads as the frame's own address only.
    ['https://kiwi-oauth.tolvane.com/oauth2.0/show?which=Login', false],
    // Look-alikes that pass a "contains" or "begins with" check.
    ['https://evil.example/kiwi-oauth.tolvane.com/oauth2.0/authorize', false],
    ['https://evil.example/?next=kiwi-oauth.tolvane.com/oauth2.0/authorize', false],
    ['https://kiwi-oauth.tolvane.com.evil.example/oauth2.0/authorize', false],
    ['https://kiwi-oauth.tolvane.com@evil.example/oauth2.0/authorize', false],
    ['https://olvex-oauth.tolvane.com.evil.example/connect/qrconnect', false],
    ['https://olvex-oauth.tolvane.com/connect/qrconnectx', false],
    ['https://olvex-oauth.tolvane.com/connect/qrconnect/confirm', false],
    ['https://kiwi-oauth.tolvane.com/oauth2.0/authorize/', false],
    ['https://kiwi-oauth.tolvane.com/OAUTH2.0/authorize', false],
    // Each path on its own service only, with its scheme and port.
    ['https://olvex-oauth.tolvane.com/oauth2.0/authorize', false],
    ['https://kiwi-oauth.tolvane.com/connect/qrconnect', false],
    ['http://olvex-oauth.tolvane.com/connect/qrconnect', false],
    ['https://olvex-oauth.tolvane.com:8443/connect/qrconnect', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isAuthorisationPage(address, origins)).toBe(expected);
  });

  it('follows the configured origins, port included', () => {
    const loopback = { kiwi: 'http://127.0.0.1:18712', olvex: 'http://127.0.0.1:18713' };
    expect(isAuthorisationPage('http://127.0.0.1:18712/oauth2.0/authorize?x=1', loopback)).toBe(true);
    expect(isAuthorisationPage('http://127.0.0.1:18713/oauth2.0/authorize?x=1', loopback)).toBe(false);
    expect(isAuthorisationPage('http://127.0.0.1:18713/connect/qrconnect?x=1', loopback)).toBe(true);
  });
});

describe('authorisation answers', () => {
  const redirect = 'https://cb.tolvane.com/launcher/callback';
  const state = 'u-launcher-oauth-login-channel-olvex';

  it.each([
    [redirect, `${redirect}?code=abc&state=${state}`, true],
    [redirect, `${redirect}?state=${state}&code=abc#top`, true],
    [
      'https://cb.tolvane.com/cb?from=launcher',
      `https://cb.tolvane.com/cb?from=launcher&code=abc&state=${state}`,
      true,
    ],
    // No code parameter: "code=" inside another name, an empty one, none at all.
    [redirect, `${redirect}?xcode=abc&state=${state}`, false],
    [redirect, `${redirect}?code=&state=${state}`, false],
    [redirect, `${redirect}?state=${state}`, false],
    // Not the launcher's own request.
    [redirect, `${redirect}?code=abc&state=u-channel-olvex`, false],
    // Look-alikes that begin with the redirect address.
    [redirect, `${redirect}-evil?code=abc&state=${state}`, false],
    [redirect, `${redirect}/more?code=abc&state=${state}`, false],
    ['https://cb.tolvane.com', `https://cb.tolvane.com.evil.example/?code=abc&state=${state}`, false],
    ['https://cb.tolvane.com', `https://cb.tolvane.com@evil.example/?code=abc&state=${state}`, false],
    // Other scheme or port; elsewhere with the redirect address in the query.
    [redirect, `http://cb.tolvane.com/launcher/callback?code=abc&state=${state}`, false],
    [redirect, `https://cb.tolvane.com:444/launcher/callback?code=abc&state=${state}`, false],
    [redirect, `https://evil.example/?r=${redirect}&code=abc&state=${state}`, false],
    // Before the redirect address is known, nothing is an answer.
    ['', `${redirect}?code=abc&state=${state}`, false],
    ['not an address', `${redirect}?code=abc&state=${state}`, false],
  ])('at %s: %s → %s', (redirectUri, address, expected) => {
    expect(isAuthorisationAnswer(address, redirectUri)).toBe(expected);
  });

  it.each([
    [`https://cb.tolvane.com/cb?code=a&state=u-login_page_type-page_embed-launcher-oauth-login-channel-olvex`, true],
    ['https://cb.tolvane.com/cb?code=a&state=u-launcher-oauth-login-channel-kiwi', false],
  ])('%s comes from an embedded page: %s', (address, expected) => {
    expect(isEmbeddedPageAnswer(address)).toBe(expected);
  });
});

describe('account service origins of the build', () => {
  it.each([
    [undefined, 'https://kiwi-oauth.tolvane.com', false],
    ['', 'https://kiwi-oauth.tolvane.com', false],
    ['http://127.0.0.1:18712', 'http://127.0.0.1:18712', false],
    ['http://localhost:18712/', 'http://localhost:18712', false],
    ['http://[::1]:18712', 'http://[::1]:18712', false],
    ['https://accounts.example.test', 'https://accounts.example.test', false],
    // Plain http off this machine, a path, credentials or another scheme: ignored, logged.
    ['http://accounts.example.test', 'https://kiwi-oauth.tolvane.com', true],
    ['https://accounts.example.test/oauth', 'https://kiwi-oauth.tolvane.com', true],
    ['https://user:secret@accounts.example.test', 'https://kiwi-oauth.tolvane.com', true],
    ['ftp://127.0.0.1', 'https://kiwi-oauth.tolvane.com', true],
    ['127.0.0.1:18712', 'https://kiwi-oauth.tolvane.com', true],
  ])('QUARN_KIWI_ACCOUNTS_ORIGIN=%s gives %s', (given, expected, logged) => {
    const log = new MemoryLogger();
    const resolved = resolveAccountServiceOrigins({ QUARN_KIWI_ACCOUNTS_ORIGIN: given }, log);
    expect(resolved).toEqual({ kiwi: expected, olvex: 'https://olvex-oauth.tolvane.com' });
    expect(log.entries.some((entry) => entry.level === 'error')).toBe(logged);
    expect(log.text()).not.toContain('secret');
  });
});
