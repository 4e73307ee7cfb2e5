/*
 * Checks account sign-in from the authorisation address out to the login command sent for its
 * answer. The first group calls the address builder directly with fixed values; the later ones run
 * a whole store from `createStoreFixture` and read what it sent to the login helper. A store test
 * first has the store issue an address, turns that address's state into a redirect with
 * `answerTo`, then feeds it back through `requestOAuthToken` or `handleOAuthCode`. The order
 * matters, because an answer counts only when the same store issued its state earlier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupType } from '../common/enums.js';
import { Dispatcher } from './dispatcher.js';
import { buildOAuthLoginURL, EmbeddedPageMarker, handleOAuthCode, type OAuthConfig, OAuthStates } from './oauth.js';
import { createStoreFixture, type StoreFixture } from './testing/fixture.js';

const origins = { kiwi: 'https://kiwi.test', olvex: 'https://olvex.test' };
const confs = {
  LauncherKiwiAppID: 'k1',
  LauncherKiwiRedirectURI: 'https://kiwi.test/callback',
  LauncherOlvexAppID: 'a1',
  LauncherOlvexRedirectURI: 'https://olvex.test/callback',
};
/**
 * The Olvex redirect is the bare text "r1" here, not the one in `confs`, so the expected address
 * shows the configured value going in exactly as stored. Store tests take theirs from `confs`.
 */
const config: OAuthConfig = {
  getLauncherKiwiAppID: async () => confs.LauncherKiwiAppID,
  getLauncherKiwiRedirectURI: async () => confs.LauncherKiwiRedirectURI,
  getLauncherOlvexAppID: async () => confs.LauncherOlvexAppID,
  getLauncherOlvexRedirectURI: async () => 'r1',
};
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('buildOAuthLoginURL', () => {
  it.each([
    [
      'the embedded chat page',
      origins.olvex,
      EmbeddedPageMarker,
      `https://olvex.test/connect/qrconnect?appid=a1&response_type=code&scope=snsapi_login&redirect_uri=r1&state=${uuid}-login_page_type-page_embed-launcher-oauth-login-channel-olvex`,
    ],
    [
      "the messenger's sign-in window",
      origins.kiwi,
      '',
      `https://kiwi.test/oauth2.0/show?which=Login&display=pc&response_type=code&client_id=k1&redirect_uri=https://kiwi.test/callback&pt_disable_pwd=1&state=${uuid}-launcher-oauth-login-channel-kiwi`,
    ],
    [
      'any other origin, on the messenger origin',
      'https://elsewhere.test',
      '',
      `https://kiwi.test/oauth2.0/show?which=Login&display=pc&response_type=code&client_id=k1&redirect_uri=https://kiwi.test/callback&pt_disable_pwd=1&state=${uuid}-launcher-oauth-login-channel-kiwi`,
    ],
  ])('builds %s', async (_name, origin, marker, expected) => {
    const states = new OAuthStates();
    const address = await buildOAuthLoginURL(origin, marker, { config, origins, states, randomUUID: () => uuid });
    expect(address).toBe(expected);
    const state = new URL(address).searchParams.get('state') ?? '';
    expect(states.channelOf(state)).toBe(origin === origins.olvex ? 'Olvex' : 'Kiwi');
  });

  it('gives every address a fresh version-4 state', async () => {
    // Without `states` nothing is recorded, and without `randomUUID` the platform's generator
    // runs, which is what this test is after.
    const make = () => buildOAuthLoginURL(origins.kiwi, '', { config, origins });
    const [a, b] = [await make(), await make()];
    const stateA = new URL(a).searchParams.get('state') ?? '';
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant. With an empty marker the infix follows the UUID directly.
    expect(stateA).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-launcher-oauth-login-channel-kiwi$/,
    );
    expect(new URL(b).searchParams.get('state')).not.toBe(stateA);
  });
});

describe('the answer of a sign-in', () => {
  const fixtures: StoreFixture[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so no store is disposed a second
    // time after a later test.
    for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  });

  async function setUp(): Promise<StoreFixture> {
    const fixture = createStoreFixture({ confs, settings: { oauthOrigins: origins } });
    fixtures.push(fixture);
    await fixture.settle();
    return fixture;
  }

  /** The state of an address, and the redirect a page would make with it. */
  function answerTo(address: string, code = 'CODE-123', at = ''): string {
    // The state's ending picks the redirect address: one ending in "channel-olvex" answers at the
    // Olvex callback, another at the Kiwi one, unless `at` names a different place.
    const state = new URL(address).searchParams.get('state') ?? '';
    const base =
      at || (state.endsWith('channel-olvex') ? confs.LauncherOlvexRedirectURI : confs.LauncherKiwiRedirectURI);
    return `${base}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
  }

  // Settles first, since sends can follow the call that caused them. Each inner array holds one
  // command's arguments: channel, code and the full redirect address.
  async function logins(fixture: StoreFixture): Promise<unknown[][]> {
    await fixture.settle();
    return fixture.messages('login:sendLoginCommand');
  }

  // Four answers give three logins. The embedded state sits in the kept map and is accepted twice,
  // while the window's state is gone from the pending map after its first use, so the second
  // "CODE-9" answer is dropped.
  it('an embedded page keeps its state for later sign-ins; a sign-in window state counts once', async () => {
    const fixture = await setUp();
    const embedded = answerTo(await buildEmbedded(fixture, 'Olvex'));
    await fixture.store.requestOAuthToken(embedded);
    await fixture.store.requestOAuthToken(embedded);

    await fixture.store.showLoginWindow('Kiwi');
    await fixture.settle();
    const [address, kiwiRedirect, olvexRedirect] = fixture.messages('show-sign-in-window')[0] as string[];
    expect([kiwiRedirect, olvexRedirect]).toEqual([confs.LauncherKiwiRedirectURI, confs.LauncherOlvexRedirectURI]);
    const windowAnswer = answerTo(address, 'CODE-9');
    await fixture.store.requestOAuthToken(windowAnswer);
    await fixture.store.requestOAuthToken(windowAnswer);

    expect(await logins(fixture)).toEqual([
      ['Olvex', 'CODE-123', embedded],
      ['Olvex', 'CODE-123', embedded],
      ['Kiwi', 'CODE-9', windowAnswer],
    ]);
    expect(fixture.reports).toContainEqual({
      eventName: 'open_login_window',
      fields: { s_USER_LOGIN_TIME: '1700000000', s_login_channel: 'Kiwi' },
    });
  });

  // "%20" decodes to a blank at the end of the state. Untrimmed, the text would neither end in a
  // channel id nor match the recorded key.
  it('a state with a trailing blank still signs in with its service', async () => {
    const fixture = await setUp();
    const address = await buildEmbedded(fixture, 'Olvex');
    const state = new URL(address).searchParams.get('state');
    await fixture.store.requestOAuthToken(`${confs.LauncherOlvexRedirectURI}?code=C&state=${state}%20`);
    expect((await logins(fixture)).map(([channel]) => channel)).toEqual(['Olvex']);
  });

  // Each case breaks one condition and leaves the others plausible: a state never issued, a suffix
  // swapped after issuing, a foreign origin with a genuine state, and a second code parameter.
  it.each([
    [
      'a forged state with the right suffix',
      () => `${confs.LauncherOlvexRedirectURI}?code=C&state=forged-launcher-oauth-login-channel-olvex`,
    ],
    ['a state of the other service', (issued: string) => answerTo(issued).replace('channel-olvex', 'channel-kiwi')],
    ['an issued state at another address', (issued: string) => answerTo(issued, 'C', 'https://evil.test/callback')],
    ['two codes', (issued: string) => `${answerTo(issued)}&code=C2`],
  ])('%s sends no login', async (_name, make) => {
    const fixture = await setUp();
    // Issuing a real state first means the refusal comes from the altered answer, not from a store
    // that knows no states at all.
    const issued = await buildEmbedded(fixture, 'Olvex');
    await fixture.store.requestOAuthToken(make(issued));
    expect(await logins(fixture)).toEqual([]);
  });

  // All three reach the same logging branch of `readOAuthAnswer`: no code, no state, or a text
  // `new URL` rejects, which leaves both lists empty. The address is logged, so its code, state
  // and token values must not appear in it.
  it.each([
    ['no code', `${confs.LauncherOlvexRedirectURI}?state=s-launcher-oauth-login-channel-olvex&access_token=TKN`],
    ['no state', `${confs.LauncherOlvexRedirectURI}?code=SECRET-CODE`],
    ['no address', 'not a url ?code=SECRET-CODE&state=STATE-1'],
  ])('an address with %s is logged without its secrets', async (_name, address) => {
    const fixture = await setUp();
    await fixture.store.requestOAuthToken(address);
    expect(await logins(fixture)).toEqual([]);
    const text = fixture.log.text();
    expect(text).toContain('login failed, not a valid oauth code url: ');
    expect(text).not.toMatch(/SECRET-CODE|STATE-1|TKN/);
  });

  // The address comes from the store's own builder, so its state is recorded in that store and a
  // later answer to it can be accepted.
  async function buildEmbedded(fixture: StoreFixture, channel: 'Kiwi' | 'Olvex'): Promise<string> {
    const { buildStoreOAuthURL } = await import('./login.js');
    return buildStoreOAuthURL(fixture.store, channel, EmbeddedPageMarker);
  }

  describe('the oauth-code message in the window', () => {
    // `handleOAuthCode` returns nothing to await, so settling is what lets the store's work
    // finish. The agreement is passed as a plain value, so a test has to tick the box before
    // calling this.
    async function deliver(fixture: StoreFixture, address: string): Promise<Dispatcher> {
      const dispatcher = new Dispatcher(fixture.store);
      handleOAuthCode(dispatcher, fixture.store.loginAgreement, address);
      await fixture.settle();
      return dispatcher;
    }

    it('an embedded page with the box unticked reloads and waits for the agreement', async () => {
      const fixture = await setUp();
      const answer = answerTo(await buildEmbedded(fixture, 'Olvex'));
      await deliver(fixture, answer);
      expect(fixture.store.shouldReloadLoginPage).toBe(true);
      expect(await logins(fixture)).toEqual([]);
      const popup = fixture.store.currentPopup;
      // Narrows the popup's type so `className` and `onSubmit` can be read below, and fails
      // clearly if another popup or none is showing.
      if (popup?.type !== PopupType.CommonPopup) throw new Error('no agreement popup');
      expect(popup).toMatchObject({ title: '登录提示', submitText: '同意勾选并继续' });
      expect(popup.className).toBe('login-agreement-popup btn-content-long');

      popup.onSubmit?.();
      // The agree callback awaits the agreement before it requests the token, so the login arrives
      // some time after `onSubmit` returns and has to be polled for.
      await vi.waitFor(async () => expect(await logins(fixture)).toEqual([['Olvex', 'CODE-123', answer]]));
      expect(fixture.store.loginAgreement).toBe(true);
      expect(fixture.messages('set-voq-policy-state')).toEqual([[true]]);
    });

    it('an embedded page with the box ticked reloads and signs in at once', async () => {
      const fixture = await setUp();
      await fixture.store.setLoginAgreement(true);
      // With the box ticked the marker still causes the reload, but control then falls through to
      // the token request, giving one login and no wait for a popup.
      await deliver(fixture, answerTo(await buildEmbedded(fixture, 'Kiwi')));
      expect(fixture.store.shouldReloadLoginPage).toBe(true);
      expect(await logins(fixture)).toHaveLength(1);
    });

    // A sign-in window's address has an empty marker, so `handleOAuthCode` skips both the reload
    // and the agreement check, although the box is unticked in this test.
    it('the sign-in window signs in at once, ticked or not', async () => {
      const fixture = await setUp();
      await fixture.store.showLoginWindow('Olvex');
      await fixture.settle();
      const address = fixture.messages('show-sign-in-window')[0][0] as string;
      await deliver(fixture, answerTo(address));
      expect(fixture.store.shouldReloadLoginPage).toBe(false);
      expect(fixture.store.currentPopup).toBeNull();
      expect(await logins(fixture)).toHaveLength(1);
    });
  });
});
