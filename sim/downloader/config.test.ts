/*
 * Feeds resolvePackageServer an environment object and a real folder, then checks either the
 * address it returns or the text of its problem. The rows run in subfolders of one temporary
 * directory, which is made before the first test and removed after the last. A final round trip
 * lets writeSimConfig produce the file that the resolver then reads.
 */
import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../package/fixtures.js';
import { PACKAGE_SERVER_ENV, resolvePackageServer, writeSimConfig } from './config.js';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeAll(async () => {
  temp = await makeTempDir('downloader-config');
});
afterAll(async () => {
  await temp.remove();
});

describe('where the helper finds the package server', () => {
  const folder = (name: string, simJson?: string) => {
    const dir = path.join(temp.dir, name);
    fs.mkdirSync(dir, { recursive: true });
    if (simJson !== undefined) fs.writeFileSync(path.join(dir, 'sim.json'), simJson);
    return dir;
  };

  it.each([
    {
      name: 'the environment wins over sim.json',
      env: { [PACKAGE_SERVER_ENV]: 'http://127.0.0.1:4000/' },
      simJson: '{"packageServer":"http://127.0.0.1:5000"}',
      url: 'http://127.0.0.1:4000',
    },
    {
      name: 'sim.json beside the program',
      env: {},
      simJson: '{"packageServer":"http://127.0.0.1:5000"}',
      url: 'http://127.0.0.1:5000',
    },
    {
      name: 'neither',
      env: {},
      simJson: undefined,
      problem: /neither \$QUARN_PACKAGE_SERVER nor .*sim\.json is there/,
    },
    { name: 'sim.json that is not JSON', env: {}, simJson: '{packageServer', problem: /sim\.json is not JSON/ },
    { name: 'sim.json without the key', env: {}, simJson: '{}', problem: /gives no package server address/ },
    {
      name: 'an address of another scheme',
      env: { [PACKAGE_SERVER_ENV]: 'file:///etc/passwd' },
      simJson: undefined,
      problem: /is not an http address/,
    },
    {
      name: 'no address at all',
      env: { [PACKAGE_SERVER_ENV]: 'not a url' },
      simJson: undefined,
      problem: /is not an address/,
    },
  ])('$name', ({ name, env, simJson, url, problem }) => {
    // The row's name becomes its folder name ("no address at all" gives no-address-at-all), so no
    // row finds a sim.json that another row wrote.
    const result = resolvePackageServer(env, folder(name.replaceAll(' ', '-'), simJson));
    if (url) expect(result).toMatchObject({ url });
    else {
      expect(result.url).toBeNull();
      expect((result as { problem: string }).problem).toMatch(problem!);
    }
  });

  it('reads back what writeSimConfig wrote', () => {
    const dir = folder('written');
    writeSimConfig(dir, 'http://127.0.0.1:6000');
    expect(resolvePackageServer({}, dir)).toEqual({ url: 'http://127.0.0.1:6000', from: path.join(dir, 'sim.json') });
  });
});
