/*
 * Runs a real server on a free loopback port over small generated packages and compares its HTTP
 * answers with the manifests and the archive bytes on disk. Nearly all tests share that one
 * server, including its newest version, bandwidth, faults and request log. A test that changes one
 * of these settings therefore puts it back before it ends, and one that reads the log has to pick
 * out its own entry.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, tinyPackages } from './fixtures.js';
import { archiveFile, type GeneratedPackage } from './generate.js';
import type { ManifestArchive } from './manifest.js';
import { type PackageServer, startPackageServer } from './server.js';
import { archiveUrlPath, fileUrlPath, manifestUrlPath } from './urls.js';

describe('package server', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let packages: GeneratedPackage[];
  let server: PackageServer;
  let archive: ManifestArchive;
  let archiveBytes: Buffer;

  // No `newest` is given, so the server starts with the highest version, 1.0.1, while `archive`
  // and `archiveBytes` belong to the first package, 1.0.0.
  beforeAll(async () => {
    temp = await makeTempDir('pkg-srv');
    packages = await tinyPackages(temp.dir);
    server = await startPackageServer({ versions: packages });
    archive = packages[0].manifest.archives[0];
    archiveBytes = await readFile(archiveFile(packages[0], archive.name));
  });
  afterAll(async () => {
    // The server opens the archives anew for each download, so it closes before their folder goes.
    // The `?.` covers a setup that failed before the server started.
    await server?.close();
    await temp.remove();
  });

  const get = (urlPath: string, headers: Record<string, string> = {}) => fetch(server.url + urlPath, { headers });

  it('answers the newest manifest, each version and the list, and follows setNewestVersion', async () => {
    expect((await (await get(manifestUrlPath())).json()).version).toBe('1.0.1');
    expect(await (await get('/versions.json')).json()).toEqual({ newest: '1.0.1', versions: ['1.0.0', '1.0.1'] });
    expect(await (await get(manifestUrlPath('1.0.0'))).json()).toEqual(packages[0].manifest);
    server.setNewestVersion('1.0.0');
    try {
      expect((await (await get(manifestUrlPath())).json()).version).toBe('1.0.0');
    } finally {
      server.setNewestVersion('1.0.1');
    }
    // The version is checked before it is assigned, so this failed call leaves 1.0.1 as the
    // newest.
    expect(() => server.setNewestVersion('9.9.9')).toThrow(/unknown version/);
  });

  // The last column holds the first and last byte expected, negative numbers counting from the
  // end; null means the whole archive. A reversed range, a list of ranges and an unknown unit are
  // ignored rather than refused, hence 200.
  it.each<[string, number, [number, number] | null]>([
    ['bytes=0-9', 206, [0, 9]],
    ['bytes=100-', 206, [100, -1]],
    ['bytes=-16', 206, [-16, -1]],
    ['bytes=10-99999999', 206, [10, -1]],
    ['bytes=5-2', 200, null],
    ['bytes=0-1,4-5', 200, null],
    ['items=0-9', 200, null],
  ])('answers Range %s with %i and the right bytes', async (range, status, slice) => {
    const response = await get(archiveUrlPath('1.0.0', archive.name), { Range: range });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    const size = archiveBytes.length;
    // Adding the size and taking the remainder turns negative positions into real ones: for 1000
    // bytes, [-16, -1] becomes [984, 999], while [100, -1] becomes [100, 999]. It needs an archive
    // of more than 100 bytes.
    const [from, to] = slice ? [(slice[0] + size) % size, (slice[1] + size) % size] : [0, size - 1];
    expect(body.equals(archiveBytes.subarray(from, to + 1))).toBe(true);
    if (slice) expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to}/${size}`);
    expect(response.headers.get('etag')).toBe(`"${archive.sha256}"`);
  });

  it('refuses a range past the end and sends everything when If-Range names another copy', async () => {
    const url = archiveUrlPath('1.0.0', archive.name);
    // Positions start at 0, so the size itself is the first position past the end.
    const past = await get(url, { Range: `bytes=${archive.size}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${archive.size}`);
    await past.body?.cancel();
    // A tag other than the archive's own makes the server drop the range and send all of it with
    // 200, so a resumed download cannot join bytes of two different copies.
    const changed = await get(url, { Range: 'bytes=10-', 'If-Range': `"${'0'.repeat(64)}"` });
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer()).length).toBe(archive.size);
    const same = await get(url, { Range: 'bytes=10-', 'If-Range': `"${archive.sha256}"` });
    expect(same.status).toBe(206);
    await same.body?.cancel();
  });

  it('serves single files unpacked, stored and compressed alike', async () => {
    const { manifest } = packages[1];
    for (const file of manifest.files.filter((f) => /\.(ini|txt|pak)$/.test(f.path))) {
      const body = Buffer.from(await (await get(fileUrlPath('1.0.1', file.path))).arrayBuffer());
      expect(body.length).toBe(file.size);
      // Stored entries are read straight out of the archive at an offset, compressed ones are
      // unpacked first; a slip in either path changes the hash.
      expect(createHash('sha256').update(body).digest('hex')).toBe(file.sha256);
    }
    // The file holds `1.0.1`, so skipping two bytes leaves `0.1`.
    const ranged = await get(fileUrlPath('1.0.1', 'version.txt'), { Range: 'bytes=2-' });
    expect(await ranged.text()).toBe('0.1');
  });

  // The slashes are written as %2F because `fetch` would resolve a plain `../` before sending. The
  // server splits the path first and decodes each segment afterwards, so `..%2F1.0.0` stays one
  // segment that matches no version. The cut-off escape `%A` cannot be decoded, which gives 400.
  it.each([
    ['/v/1.0.0/files/..%2F..%2Fmanifest.json', 404],
    ['/v/..%2F1.0.0/manifest.json', 404],
    ['/v/1.0.0/files/version.txt%00', 404],
    ['/v/1.0.0/files/%E0%A4%A', 400],
    ['/v/2.0.0/manifest.json', 404],
    ['/v/1.0.0/archives/nothing.qpk', 404],
    ['/elsewhere', 404],
  ])('answers %s with %i', async (urlPath, status) => {
    const response = await get(urlPath);
    expect(response.status).toBe(status);
    await response.body?.cancel();
  });

  it('answers only GET and HEAD', async () => {
    const post = await fetch(server.url + manifestUrlPath(), { method: 'POST' });
    expect(post.status).toBe(405);
    await post.body?.cancel();
    const head = await fetch(server.url + archiveUrlPath('1.0.0', archive.name), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(archive.size));
  });

  it('applies faults: an error status for so many requests, a connection cut mid-body, logged', async () => {
    const url = archiveUrlPath('1.0.0', archive.name);
    // The count drops to 0 on the first request and the fault is removed, so the second request
    // gets the archive.
    server.setFault(url, { status: 503, times: 1 });
    expect((await get(url)).status).toBe(503);
    const after = await get(url);
    expect(after.status).toBe(200);
    await after.arrayBuffer();

    // The headers, with the full length, are sent before the cut, so the status is still 200 and
    // the client fails only while reading the body.
    server.setFault(url, { cutAfterBytes: 1000 });
    const cut = await get(url);
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // Without `times` the fault would hit every later request for this path.
    server.setFault(url, null);
    // `done` is set when the response closes, which may come after the client has noticed the cut.
    await server.idle();
    // Other requests for the same path are in the log too, so the latest one is taken.
    const entry = server.requests.filter((r) => r.path === url).at(-1)!;
    expect(entry).toMatchObject({ method: 'GET', status: 200, bytesSent: 1000, cut: true, done: true, start: 0 });
  });

  it('caps the bandwidth per connection (a lower bound only)', async () => {
    server.setBandwidth(64 * 1024);
    try {
      const started = performance.now();
      // The range includes both ends, so 0-49151 is 49152 bytes. The first 32 KiB use up the burst
      // and the other 16 KiB wait about 0.25 s; 0.2 leaves some margin.
      const body = await (await get(archiveUrlPath('1.0.0', archive.name), { Range: 'bytes=0-49151' })).arrayBuffer();
      const seconds = (performance.now() - started) / 1000;
      expect(body.byteLength).toBe(49152);
      // 48 KiB at 64 KiB/s with a 32 KiB burst cannot take less than a quarter of a second.
      expect(seconds).toBeGreaterThan(0.2);
    } finally {
      // Lifts the cap for connections that already have a limiter as well as for new ones.
      server.setBandwidth(0);
    }
  });

  // Here the manifests are read from disk and checked, and `newest` overrides the highest version.
  it('finds the versions in a root folder', async () => {
    const rooted = await startPackageServer({ root: temp.dir, newest: '1.0.0' });
    try {
      expect(rooted.versions).toEqual(['1.0.0', '1.0.1']);
      expect((await (await fetch(rooted.url + manifestUrlPath())).json()).version).toBe('1.0.0');
    } finally {
      await rooted.close();
    }
  });
});
