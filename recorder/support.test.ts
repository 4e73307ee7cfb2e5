import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isSupportWin } from './support.js';
import { tempFolder } from './testing.js';

let workSpace: string | undefined;
afterEach(() => {
  if (workSpace) fs.rmSync(workSpace, { recursive: true, force: true });
  workSpace = undefined;
});

describe('isSupportWin', () => {
  it.each([
    ['6.3.9600', false],
    ['10.0.16299', true],
    ['10.0.16298', false],
    ['10.0.22631', true],
    ['10.1', true],
    ['10', false],
    ['6.1.17000', true],
  ])('Windows release %s: %j', (release, expected) => {
    expect(isSupportWin({ platform: 'win32', release, env: {} }, '/nowhere')).toBe(expected);
  });

  it('elsewhere answers whether there is an X display and the work space has ffmpeg', () => {
    workSpace = tempFolder('rec-ws-');
    const linux = (env: NodeJS.ProcessEnv) =>
      isSupportWin({ platform: 'linux', release: '6.1.0', env }, workSpace as string);
    expect(linux({ DISPLAY: ':0' })).toBe(false);
    fs.symlinkSync('/usr/bin/ffmpeg', path.join(workSpace, 'ffmpeg'));
    expect(linux({ DISPLAY: ':0' })).toBe(true);
    expect(linux({})).toBe(false);
    expect(linux({ WAYLAND_DISPLAY: 'wayland-0' })).toBe(false);
  });
});
