/*
 * Drives a running launcher host from outside, through expressions evaluated in its page, host
 * commands and log lines, and checks what crosses between page and host: channel messages,
 * platform services, pipe data, stored values and opened windows. A test gets its host from
 * `start`, or calls `startLoadedHost` itself when it needs another page address or a second run on
 * the same folders. Either way it assigns the shared `folders` and `host`, because `afterEach`
 * stops and removes only what it finds there. In the page, `t` gives access to the bridge, and
 * `t.received` lists the messages from the host.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRandom } from '../../sim/kit/random.js';
import {
  type Folders,
  type HostRun,
  killChromiumOf,
  launcherExecutable,
  makeFolders,
  removeRunFolders,
  startLoadedHost,
  waitFor,
} from './harness.js';

const bridgePage = '/test/e2e/pages/bridge.html';

describe('the page bridge', () => {
  let folders: Folders | undefined;
  let host: HostRun | undefined;
  // Undo steps for what a test creates outside the host, such as servers and detached processes;
  // register one as soon as the thing exists, so that a later failed expectation still releases
  // it.
  const cleanups: Array<() => void> = [];

  afterEach(async () => {
    // The host goes first, since it may still use the servers and folders that the next steps take
    // away. The optional call covers a test that failed before its host was up.
    await host?.stop();
    // `splice(0)` hands out the entries and empties the list in one step, so the next test does
    // not run them again.
    for (const cleanup of cleanups.splice(0)) cleanup();
    removeRunFolders(folders);
    host = undefined;
    folders = undefined;
  });

  async function start(screenInfo = '{1920x1080 workAreaBottom=40}'): Promise<HostRun> {
    // Assigned before the host starts, so that a failed start still leaves `afterEach` the folders
    // to remove.
    folders = makeFolders();
    host = await startLoadedHost({ folders, screenInfo, page: bridgePage });
    return host;
  }

  it('carries requests and one-way messages of the channel table both ways, in order', async () => {
    const h = await start();
    const dir = folders!.userData;
    // The height of 1040 follows from the default screen of `start`: 1080 less the 40 kept free at
    // the bottom.
    expect(
      await h.evaluate(`Promise.all([
        t.proxies['get-path']('userData'),
        t.proxies['get-path']('exe'),
        t.proxies['get-current-window-state'](),
        t.proxies['get-display-scale'](),
        t.proxies['get-display-rect'](),
      ])`),
    ).toEqual([dir, launcherExecutable, 'normal', 1, { x: 0, y: 0, width: 1920, height: 1040 }]);
    // A one-way message is handled before a request sent after it.
    expect(
      await h.evaluate(`(async () => {
        t.proxies['set-window-zoom-factor'](1.25);
        const factor = await t.proxies['get-current-window-zoom-factor']();
        return [factor, document.documentElement.style.zoom];
      })()`),
    ).toEqual([1.25, '1.25']);
    // A one-way message sent while a request waits for its answer is handled after that request.
    expect(
      await h.evaluate(`(async () => {
        const factor = t.proxies['get-current-window-zoom-factor']();
        t.proxies['set-window-zoom-factor'](1.5);
        return [await factor, await t.proxies['get-current-window-zoom-factor']()];
      })()`),
    ).toEqual([1.25, 1.5]);
    // A failing handler fails the request at its sender.
    expect(await h.evaluate(`t.proxies['get-path']('nowhere').then(() => 'answered', (e) => e.message)`)).toBe(
      "Failed to get 'nowhere' path",
    );
    await h.evaluate(`t.proxies['hide-to-system-tray'](true)`);
    // A one-way message gives its sender no answer, so its effect is polled in the host's state.
    await waitFor(async () => (await h.state()).closePreference === true, 20_000, 'the close preference');
    // Host to page: the launcher page heard its window's state and the launch timing.
    const received = await h.evaluate<Array<{ name: string; args: unknown[] }>>('t.received');
    // `arrayContaining` accepts further messages and any order; only the presence of these two
    // counts here.
    expect(received.map((m) => m.name)).toEqual(
      expect.arrayContaining(['window-state-changed', 'launch-timing-stats']),
    );
    const stats = received.find((m) => m.name === 'launch-timing-stats')?.args[0] as Record<string, number>;
    // Only the names of the timings are compared, as their values differ from run to run.
    expect(Object.keys(stats).sort()).toEqual(['loadTime', 'mainReadyTime', 'rendererReadyTime']);
    await h.waitForLog('[main] get display scale factor: 1');
    await h.waitForLog('[main] get display rect: 1920*1040');
  });

  it('refuses a cross-origin frame and a call without the load token, logging each', async () => {
    const h = await start();
    // A `data:` document has an opaque origin, which makes the frame cross-origin to the page. Its
    // inline script runs before the frame's load event, so `window.answers` is set once this
    // promise resolves.
    await h.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'data:text/html,<script>window.answers = Promise.all([' +
        'window.__quarnIpc({ token: "guess", kind: "invoke", channel: "get-path", args: ["userData"] }),' +
        'window.__quarnPlatform({ token: "guess", service: "env", method: "get", args: ["PATH"] }),' +
      ']); window.__quarnSend(JSON.stringify({ token: "guess", kind: "send", channel: "hide-to-system-tray", args: [true] }));</script>';
      frame.onload = resolve;
      document.body.appendChild(frame);
    })`);
    // `child` evaluates in the frame instead of the page, which is where `answers` was assigned.
    const [ipcAnswer, platformAnswer] = await h.evaluate<[unknown, { ok: boolean }]>('window.answers', 'child');
    // Answered with nothing: no value, no error.
    expect(ipcAnswer).toEqual({ ok: true });
    // Unlike the channel call, a refused platform call tells its sender that it failed.
    expect(platformAnswer.ok).toBe(false);
    const refused = await h.waitForLog('IPC message received from invalid sender: data:text/html');
    expect(refused).toMatch(/ - error: \[main\] IPC message received from invalid sender: data:text\/html/);
    // The answerless binding is refused the same way, and its message does nothing.
    const fromFrame = () => h.logLines().filter((line) => line.includes('invalid sender: data:text/html')).length;
    // The refused request has already written one such line, so the count has to reach two before
    // the one-way message is known to be handled.
    await waitFor(async () => fromFrame() >= 2, 20_000, 'the one-way message refused');
    // Checked only after the refusal is logged; earlier, an unchanged preference could just mean
    // that the message was still on its way. `not.toBe(true)` also accepts a preference that was
    // never set.
    expect((await h.state()).closePreference).not.toBe(true);
    // The top-level frame without the load's token is refused too.
    expect(
      await h.evaluate(
        `window.__quarnIpc({ token: 'stale', kind: 'invoke', channel: 'get-path', args: ['userData'] })`,
      ),
    ).toEqual({ ok: true });
    await h.waitForLog(`invalid sender: https://launcher.quarn.invalid${bridgePage}`);
    const fromPage = () =>
      h.logLines().filter((line) => line.includes(`invalid sender: https://launcher.quarn.invalid${bridgePage}`))
        .length;
    // The stale request above has already logged this address, so waiting for a mere match would
    // succeed at once. The count taken here makes the wait depend on a new line.
    const before = fromPage();
    await h.evaluate(
      `window.__quarnSend(JSON.stringify({ token: 'stale', kind: 'send', channel: 'hide-to-system-tray', args: [true] }))`,
    );
    await waitFor(async () => fromPage() > before, 20_000, 'the stale one-way message refused');
    expect((await h.state()).closePreference).not.toBe(true);
  });

  it('closes a window that a page opens by itself', async () => {
    const h = await start();
    // The window must really open and then be closed: a null result from `window.open` gives
    // 'blocked' and fails the test. The opener polls `closed` because it gets no event when the
    // other window goes.
    expect(
      await h.evaluate(`new Promise((resolve) => {
        const opened = window.open('https://example.invalid/pop-up', '_blank');
        if (!opened) return resolve('blocked');
        const timer = setInterval(() => { if (opened.closed) { clearInterval(timer); resolve('closed'); } }, 20);
      })`),
    ).toBe('closed');
    await h.waitForLog('[chromium] closed a window the launcher did not open');
    // The launcher's own window has to survive the closing of the other one.
    expect((await h.state()).visible).toBe(true);
  });

  it('answers will-quit synchronously with true', async () => {
    const h = await start();
    // The microtask queued before the call has not run when the answer is there: the page waited for it.
    expect(
      await h.evaluate(`(() => {
        let later = false;
        Promise.resolve().then(() => { later = true; });
        const answer = t.ipc.sendWillQuit();
        return [answer, later];
      })()`),
    ).toEqual([true, false]);
    // Shows that the call reached the host, and that the `true` was not just made up in the page.
    expect((await h.state()).windowQuitting).toBe(true);
  });

  it('serves the platform services, pipe data in order, and releases them when the page reloads', async () => {
    const h = await start();
    const chunks = 300;
    const serverClosed: string[] = [];
    // The server writes as soon as a client connects, which can be before the page has registered
    // `onData`; chunks arriving in between must not be lost.
    const server = net.createServer((socket) => {
      socket.on('close', () => serverClosed.push('closed'));
      socket.on('error', () => undefined);
      for (let i = 0; i < chunks; i++) socket.write(`${i};`);
    });
    // The socket's file name in the pipe folder is the pipe's name, so `listPipes` and `connect`
    // both know it as `echo-test`.
    await new Promise<void>((resolve) => server.listen(path.join(folders!.pipeDir, 'echo-test'), resolve));
    cleanups.push(() => server.close());

    const file = path.join(folders!.root, 'written.txt');
    expect(
      await h.evaluate(`(async () => {
        await t.platform.fs.writeText(${JSON.stringify(file)}, '写入');
        return [await t.platform.fs.readText(${JSON.stringify(file)}), await t.platform.env.get('QUARN_HEADLESS'),
          await t.platform.fs.stat('/nonexistent/x'), await t.platform.pipes.listPipes()];
      })()`),
    ).toEqual(['写入', '1', null, ['echo-test']]);
    // The system's error code has to survive the crossing to the page, where callers can tell a
    // missing file by it.
    expect(
      await h.evaluate(`t.platform.fs.readText('/nonexistent/x').then(() => 'read', (e) => [e.code, e.name])`),
    ).toEqual(['ENOENT', 'Error']);

    // Kept as text because it runs twice, before and after the reload. The last chunk is `299;`,
    // which ends the wait. `keptSocket` keeps the connection referenced and open, so that the
    // reload is what ends it.
    const receiveAll = `(async () => {
      const socket = await t.platform.pipes.connect('echo-test');
      let text = '';
      await new Promise((resolve) => socket.onData((chunk) => {
        text += new TextDecoder().decode(chunk);
        if (text.endsWith('${chunks - 1};')) resolve();
      }));
      window.keptSocket = socket;
      return text;
    })()`;
    const sent = Array.from({ length: chunks }, (_, i) => `${i};`).join('');
    expect(await h.evaluate<string>(receiveAll)).toBe(sent);

    const { pid } = await h.evaluate<{ pid: number }>(`t.platform.process.spawnDetached('/bin/sleep', ['60'])`);
    // `process.kill` throws when the process has already ended, which is no failure here.
    cleanups.push(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended
      }
    });
    // Proves the connection is still open just before the reload; otherwise an earlier close would
    // satisfy the next wait.
    expect(serverClosed).toEqual([]);
    await h.evaluate(`t.proxies['reload-window']()`);
    await waitFor(() => serverClosed.length === 1, 20_000, 'the pipe connection to end with the reload');
    // The detached process is not the page's: it lives on.
    expect(() => process.kill(pid, 0)).not.toThrow();
    // While the page loads, an evaluation may fail or find no `t` yet; both count as "not ready"
    // and are tried again.
    await waitFor(
      async () => (await h.evaluate('typeof t === "object" && t.received.length >= 0').catch(() => false)) === true,
    );
    // The new load's pipe data is numbered afresh and arrives whole.
    expect(await h.evaluate<string>(receiveAll)).toBe(sent);
  });

  it('carries pipe data whole and in order under load: random chunks on three connections into a busy page', async () => {
    const h = await start();
    // Each connection's bytes come from a seeded generator, in chunks of random sizes (a byte up to 192 KiB)
    // with random pauses; the page hashes what it receives (FNV-1a, which a reordered, lost or doubled byte
    // changes) while its main thread is blocked for 2 to 17 ms every few milliseconds, so that deliveries
    // pile up on their way and overtake nothing.
    const names = ['stream-a', 'stream-b', 'stream-c'];
    // Runs here and, through `toString()`, in the page, so it must not use anything from outside
    // its own body. It continues from a given hash, so hashing chunk by chunk gives the same
    // result however the bytes were split on the way.
    const fnv = (hash: number, bytes: Uint8Array) => {
      let h32 = hash;
      for (const byte of bytes) h32 = Math.imul(h32 ^ byte, 16777619) >>> 0;
      return h32;
    };
    const expected = new Map<string, { length: number; hash: number }>();
    const servers = names.map((name, index) => {
      // The index gives each connection its own repeatable byte stream. The same generator later
      // decides the pauses as well.
      const random = createRandom(0x9e3779b9 ^ (index + 1));
      const chunks: Uint8Array[] = [];
      let total = 0;
      // The last chunk may overshoot 3 MiB, so the real total is recorded for the comparison.
      while (total < 3 * 1024 * 1024) {
        // About one chunk in fifty is large, 64 KiB or more; the others stay within 1500 bytes.
        const chunk = random.bytes(random.next() < 0.02 ? 65536 + random.below(131072) : 1 + random.below(1500));
        chunks.push(chunk);
        total += chunk.length;
      }
      expected.set(name, { length: total, hash: chunks.reduce((hash, chunk) => fnv(hash, chunk), 2166136261) });
      const server = net.createServer((socket) => {
        // Without a listener, an `error` event on the socket would be thrown in the test process.
        socket.on('error', () => undefined);
        let at = 0;
        // `at` lives outside the function, so a call after a pause goes on with the next chunk. If
        // the pause falls after the last chunk, the later call skips the loop and goes straight to
        // `end`.
        const write = () => {
          while (at < chunks.length) {
            socket.write(chunks[at++]);
            if (random.next() < 0.3) {
              setTimeout(write, random.below(3));
              return;
            }
          }
          socket.end();
        };
        write();
      });
      cleanups.push(() => server.close());
      return new Promise<void>((resolve) => server.listen(path.join(folders!.pipeDir, name), resolve));
    });
    // All three must be listening before the page connects to them.
    await Promise.all(servers);
    const received = await h.evaluate<Record<string, { length: number; hash: number; closed: boolean }>>(`(async () => {
      let busy = true;
      const block = () => {
        const end = performance.now() + 2 + Math.random() * 15;
        while (performance.now() < end);
        if (busy) setTimeout(block, Math.random() * 5);
      };
      block();
      const fnv = ${fnv.toString()};
      const results = {};
      await Promise.all(${JSON.stringify(names)}.map(async (name) => {
        const socket = await t.platform.pipes.connect(name);
        const result = { length: 0, hash: 2166136261, closed: false };
        results[name] = result;
        socket.onData((chunk) => {
          result.length += chunk.length;
          result.hash = fnv(result.hash, chunk);
        });
        // Bounded, so that a lost end shows as a failed comparison instead of a test that never ends.
        const closed = new Promise((resolve) => socket.onClose(() => { result.closed = true; resolve(); }));
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 60000))]);
      }));
      busy = false;
      return results;
    })()`);
    // `closed: true` is part of the comparison, so a connection that only ran into the page's time
    // limit fails even with all its bytes received.
    expect(received).toEqual(Object.fromEntries(names.map((name) => [name, { ...expected.get(name), closed: true }])));
  });

  it('keeps every acknowledged key-value write across a kill -9 of the launcher', async () => {
    const h = await start();
    // The awaited `flush` is the acknowledgement: what was set or removed before it has to survive
    // the kill that follows.
    const written = await h.evaluate<string>(`(async () => {
      for (let i = 0; i < 50; i++) t.platform.kv.setItem('key-' + i, 'value-' + i);
      t.platform.kv.setItem('install-in-progress', '1');
      t.platform.kv.removeItem('key-7');
      await t.platform.kv.flush();
      return t.platform.kv.getItem('install-in-progress');
    })()`);
    expect(written).toBe('1');
    h.kill9();
    await h.exited;
    // Browser processes can outlive a killed launcher; they have to be gone before the second run
    // opens the same user data folder.
    killChromiumOf(folders!.userData);

    // Replaces the ended run in `host`, so that `afterEach` stops this one.
    host = await startLoadedHost({ folders: folders!, page: bridgePage });
    const read = await host.evaluate<Array<string | null>>(
      `['key-0', 'key-7', 'key-49', 'install-in-progress'].map((k) => t.platform.kv.getItem(k))`,
    );
    // `key-7` checks that a removal lasts as well as a write.
    expect(read).toEqual(['value-0', null, 'value-49', '1']);
  });

  it('refuses a bad certificate and tells the launcher window after its load, after the launch timing', async () => {
    folders = makeFolders();
    const key = path.join(folders.root, 'key.pem');
    const cert = path.join(folders.root, 'cert.pem');
    // Makes a self-signed certificate, which no known authority vouches for, so the browser
    // rejects it. `-nodes` leaves the key unencrypted, and the server can load it without a
    // passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Counts the requests that get past the TLS handshake; it must stay 0.
    let served = 0;
    const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      served++;
      res.end('ok');
    });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const address = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/probe`;
    // `start` cannot pass a page address with a query. The encoding keeps the probe's own address
    // in one piece as a query value.
    host = await startLoadedHost({ folders, page: `${bridgePage}?probe=${encodeURIComponent(address)}` });
    const h = host;
    await waitFor(async () =>
      (await h.evaluate<string[]>('t.received.map((m) => m.name)')).includes('certificate-error'),
    );
    const received = await h.evaluate<Array<{ name: string; args: unknown[] }>>('t.received');
    const names = received.map((m) => m.name);
    expect(names.indexOf('launch-timing-stats')).toBeLessThan(names.indexOf('certificate-error'));
    const notice = received.find((m) => m.name === 'certificate-error');
    expect(notice?.args.slice(1)).toEqual([expect.stringMatching(/^net::ERR_CERT_/), address]);
    expect(served).toBe(0);
  });

  it('opens only http and https addresses, and writes the installation GUID whole', async () => {
    const h = await start();
    // The scheme is matched without regard to case, and text that is no address answers `false`
    // instead of failing the request.
    expect(
      await h.evaluate(`Promise.all([
        t.proxies['open-external']('https://example.com/help?code=secret'),
        t.proxies['open-external']('HTTP://example.com/'),
        t.proxies['open-external']('file:///etc/passwd'),
        t.proxies['open-external']('javascript:alert(1)'),
        t.proxies['open-external']('not an address'),
      ])`),
    ).toEqual([true, true, false, false, false]);
    // The accepted addresses are opened exactly as given: the upper-case scheme is not normalised.
    expect(await h.command('opened-externals')).toEqual([
      'https://example.com/help?code=secret',
      'HTTP://example.com/',
    ]);
    const line = await h.waitForLog('opening in browser: https://example.com/help');
    // The log names the address without its query, although the browser gets it in full.
    expect(line).not.toContain('secret');

    const guid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(await h.evaluate(`t.proxies['save-guid']('${guid}')`)).toBeUndefined();
    // An exact comparison: even a trailing line break in the file would fail it.
    expect(fs.readFileSync(path.join(folders!.userData, '.guid'), 'utf8')).toBe(guid);
  });
});
