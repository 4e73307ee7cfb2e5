/*
 * Plants one random marker in a page's address, cookie and localStorage, opens that page in a
 * web-view window, then searches the profile on disk for the marker. The window must first be seen
 * holding the data, and the host must have stopped before the search, or an empty result would
 * prove little.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Folders, type HostRun, makeFolders, removeRunFolders, startLoadedHost, waitFor } from './harness.js';

const bridgePage = '/test/e2e/pages/bridge.html';

/** Every file below the folder that holds the text. */
function filesHolding(folder: string, text: string): string[] {
  // Comparing bytes instead of decoded text lets binary files be searched too.
  const needle = Buffer.from(text);
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      if (fs.readFileSync(file).includes(needle)) found.push(path.relative(folder, file));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('a sign-in or web-view window', () => {
  let folders: Folders | undefined;
  let host: HostRun | undefined;
  let server: http.Server | undefined;

  afterEach(async () => {
    await host?.stop();
    server?.close();
    removeRunFolders(folders);
    host = undefined;
    folders = undefined;
  });

  it('leaves nothing in the profile: no history, cookies or storage of its page', async () => {
    const marker = `state-${crypto.randomUUID()}`;
    server = http.createServer((_req, res) => {
      // Max-Age makes this a persistent cookie, the kind a browser normally writes to disk; a
      // session cookie would test less.
      res.setHeader('Set-Cookie', `oauth=${marker}; Max-Age=3600; Path=/`);
      res.setHeader('Content-Type', 'text/html');
      res.end(`<title>account</title><script>localStorage.setItem('oauth', '${marker}')</script><p>signed in</p>`);
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/callback?state=${marker}`;

    folders = makeFolders();
    host = await startLoadedHost({ folders, page: bridgePage });
    const h = host;
    await h.evaluate(`t.proxies['show-webview-window'](${JSON.stringify(address)}, 480, 640)`);
    await waitFor(async () => (await h.command<string[]>('window-urls')).includes(address), 20_000, 'the window');
    // The cookie reads `oauth=<marker>` and the stored item `<marker>`; joined without a
    // separator, the marker appears twice.
    await waitFor(
      async () =>
        (await h.command('eval', { window: 1, expression: 'document.cookie + localStorage.getItem("oauth")' })) ===
        `oauth=${marker}${marker}`,
      20_000,
      'the page to keep its cookie and storage',
    );

    await h.stop();
    host = undefined;
    // A missing folder makes `readdirSync` throw outside the `try`, so an absent profile fails the
    // test instead of passing as empty.
    expect(filesHolding(path.join(folders.userData, 'Chromium'), marker)).toEqual([]);
  });
});
