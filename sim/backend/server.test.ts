import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './server.js';

let backend: Backend;

beforeEach(async () => {
  backend = await startBackend({ now: () => 1704927600123 });
});
afterEach(async () => {
  await backend.close();
});

/**
 * Request paths come without a leading slash and resolve against a base that ends in one.
 */
const get = (path: string) => fetch(new URL(path, backend.url));
const control = (path: string, body: unknown) =>
  fetch(new URL(path, backend.url), { method: 'POST', body: JSON.stringify(body) });

describe('stand-in back-end', () => {
  it('serves every picture its content names, with its type', async () => {
    const confs = await (await get('tolvane.LauncherSrv/GetConfs')).json();
    const ads = await (await get('tolvane.LauncherSrv/GetAds')).json();
    const links = await (await get('tolvane.LauncherSrv/GetReflinks')).json();
    const addresses: string[] = [
      confs.data.ActivityConf.ActivityImg,
      ...ads.data.items.map((i: { sIMG: string }) => `http:${i.sIMG}`),
      ...links.data.flatMap((l: { IconUrl: string; IconHoverUrl: string; QrCode: { Url: string } | null }) => [
        l.IconUrl,
        l.IconHoverUrl,
        ...(l.QrCode ? [l.QrCode.Url] : []),
      ]),
    ];
    // One activity picture, three ads, a normal and a hover icon for each of four links, and two
    // QR codes.
    expect(addresses).toHaveLength(1 + 3 + 8 + 2);
    for (const address of addresses) {
      expect(address.startsWith(backend.url)).toBe(true);
      const response = await fetch(address);
      const body = Buffer.from(await response.arrayBuffer());
      expect(response.status).toBe(200);
      if (address.endsWith('.png')) {
        expect(response.headers.get('content-type')).toBe('image/png');
        expect(body.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
        // The width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type
        // come first.
        expect(body.readUInt32BE(16)).toBeGreaterThan(40); // IHDR width
      } else {
        expect(response.headers.get('content-type')).toBe('image/svg+xml');
        expect(body.toString('utf8')).toMatch(/^<svg /);
      }
    }
  });

  it('answers the server time and the opening time that are set', async () => {
    expect(await (await get('tolvane.LauncherSrv/GetServerTimestamp')).json()).toMatchObject({
      ret: 0,
      UnixMilliTimestamp: '1704927600123',
      ClientRefreshDuration: 300,
    });
    // A number must come back as a number; the control endpoint case below does the same with a
    // text.
    backend.setLauncherOpenTimestamp(1893456000000);
    expect((await (await get('tolvane.LauncherSrv/GetConfs')).json()).data.AppConf.LauncherOpenTimestamp).toBe(
      1893456000000,
    );
    backend.setLauncherOpenTimestamp(null);
    // The exact comparison proves that null removes the key instead of sending it as null.
    expect((await (await get('tolvane.LauncherSrv/GetConfs')).json()).data.AppConf).toEqual({
      GameVersionRefreshDurationSec: 300,
    });
  });

  it('takes faults, the opening time and resets through the control endpoint, and logs only real requests', async () => {
    // The fault is set by full path here; requestNameOf cuts the service prefix, so it is stored
    // under GetAds.
    expect(
      (
        await control('/__backend/fault', {
          path: '/tolvane.LauncherSrv/GetAds',
          fault: { kind: 'status', status: 502 },
        })
      ).status,
    ).toBe(200);
    const faulty = await get('tolvane.LauncherSrv/GetAds');
    expect([faulty.status, await faulty.text()]).toEqual([502, '']);

    await control('/__backend/open-timestamp', { value: '1893456000000' });
    expect((await (await get('tolvane.LauncherSrv/GetConfs')).json()).data.AppConf.LauncherOpenTimestamp).toBe(
      '1893456000000',
    );

    // Control calls are answered before the server logs anything, so only the two service requests
    // appear.
    const log = await (await fetch(new URL('/__backend/requests', backend.url))).json();
    expect(log.map((r: { url: string; name: string }) => [r.url, r.name])).toEqual([
      ['/tolvane.LauncherSrv/GetAds', 'GetAds'],
      ['/tolvane.LauncherSrv/GetConfs', 'GetConfs'],
    ]);

    // An unknown name makes requestNameOf throw, and the control endpoint turns the error into a
    // 400.
    expect((await control('/__backend/fault', { path: 'GetNothing', fault: { kind: 'hang' } })).status).toBe(400);
    expect((await control('/__backend/fault', { path: 'GetAds', fault: { kind: 'status', status: 200 } })).status).toBe(
      400,
    );
    await control('/__backend/reset', {});
    // Reset empties the array in place, so the handle's reference shows the cleared log.
    expect(backend.requests).toEqual([]);
    expect((await get('tolvane.LauncherSrv/GetAds')).status).toBe(200);
  });

  it('does not treat a doubled slash as a request', async () => {
    // The replacement builds an absolute URL with two slashes after the port. Passed as it stands,
    // the text would be resolved with its first segment as the host name.
    const response = await get('//tolvane.LauncherSrv/GetAds'.replace(/^\/\//, `${backend.url}/`));
    expect(response.status).toBe(404);
    expect(backend.requests[0]).toMatchObject({ url: '//tolvane.LauncherSrv/GetAds', name: null });
  });

  it('closes with a reply still hanging', async () => {
    backend.setFault('GetConfs', { kind: 'hang' });
    // The catch is attached at once, so the rejection caused by closing becomes a value to check.
    const pending = get('tolvane.LauncherSrv/GetConfs').catch((error: Error) => error);
    // Waits until the server has logged the request; closing sooner could fail the fetch before
    // any reply was hanging.
    while (backend.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await backend.close();
    expect(await pending).toBeInstanceOf(Error);
    // Gives afterEach a running server to close.
    backend = await startBackend();
  });
});

describe('stand-in back-end command line', () => {
  it('prints its address and serves until it is stopped', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/backend/main.ts', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an exit at any later point is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const lines = createInterface({ input: child.stdout });
      const url = await new Promise<string>((resolve) => lines.once('line', resolve));
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // The query is cut off before the name is matched, so the token does not affect routing.
      const reply = await (await fetch(`${url}tolvane.LauncherSrv/GetServerTimestamp?access_token=null`)).json();
      expect(reply.ret).toBe(0);
    } finally {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    }
    // Code 0 shows that the SIGTERM handler ran to its end; a process killed by the signal itself
    // would report null.
    expect(await exited).toBe(0);
  });
});
