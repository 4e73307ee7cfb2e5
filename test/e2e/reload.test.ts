/*
 * Has the page reload itself and checks that the host refuses, with the document, window and host
 * all still alive. A real window close then follows, to show that refusing the reload has not
 * disabled the ordinary close path, which depends on the stored preference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Folders, type HostRun, makeFolders, removeRunFolders, startLoadedHost, waitFor } from './harness.js';

const bridgePage = '/test/e2e/pages/bridge.html';

describe('a reload that the host did not start', () => {
  let folders: Folders | undefined;
  let host: HostRun | undefined;

  afterEach(async () => {
    await host?.stop();
    removeRunFolders(folders);
    host = undefined;
    folders = undefined;
  });

  it.each([
    ['no close preference', 'undefined'],
    ['the exit preference', 'false'],
  ])('with %s is refused: no close question, no quit, the page lives on', async (_, preference) => {
    folders = makeFolders();
    host = await startLoadedHost({ folders, screenInfo: '{2560x1440}', page: bridgePage });
    const h = host;
    // The preference is pasted in as source text: `undefined === undefined` short-circuits and
    // skips the proxy call, while `false` reaches it. The marker is set either way and would be
    // lost with the document on a reload.
    await h.evaluate(
      `${preference} === undefined || t.proxies['hide-to-system-tray'](${preference}); window.marker = 1`,
    );
    if (preference !== 'undefined') await waitFor(async () => (await h.state()).closePreference === false);
    // The timer lets this evaluation return before the reload is attempted.
    await h.evaluate('setTimeout(() => location.reload(), 0)');
    await h.waitForLog('[bridge] the page tried to reload or leave itself; refused');

    // The same document still runs (no reload), and the host neither asked nor quit.
    expect(await h.evaluate('window.marker')).toBe(1);
    expect(await h.evaluate(`t.received.map((m) => m.name)`)).not.toContain('ask-close-option');
    expect(await h.state()).toMatchObject({ hasWindow: true, visible: true, quitting: false });
    expect(h.logLines().filter((line) => line.includes('4 app-window close window'))).toEqual([]);

    // A close of the window is still a close: it is asked, or it quits.
    await h.command('close-window');
    if (preference === 'undefined') {
      await waitFor(async () =>
        (await h.evaluate<string[]>('t.received.map((m) => m.name)')).includes('ask-close-option'),
      );
    } else {
      // With the preference stored as false, closing ends the process normally, without a signal.
      expect(await h.exited).toEqual({ code: 0, signal: null });
    }
  });
});
