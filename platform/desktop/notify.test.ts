/*
 * Runs the desktop prompt against small shell scripts that stand in for notify-send, paplay and
 * aplay. Each case names the programs present and their exit codes, then compares the recorded
 * command lines and the logged lines. Only the scripts' folder is searched, so what the real
 * system has installed makes no difference.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopPrompt } from './notify.js';

let bin: string;
afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

/** A folder of stand-in programs that append their name and arguments to one file. */
function fakePrograms(names: Record<string, number>): { path: string; calls: () => string[] } {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'notify-'));
  const calls = path.join(bin, 'calls.txt');
  for (const [name, code] of Object.entries(names)) {
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\necho "${name} $*" >> "${calls}"\n[ ${code} -eq 0 ] || echo "no service" >&2\nexit ${code}\n`,
      {
        mode: 0o755,
      },
    );
  }
  // No file means that no program ran, as when nothing is installed.
  return { path: bin, calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : []) };
}

describe('desktop prompt', () => {
  // With both players present paplay wins, and "-q" goes to aplay only. A failed notification is
  // logged with the program's stderr and doesn't keep the sound from playing.
  it.each([
    [
      'notify-send and paplay',
      { 'notify-send': 0, paplay: 0, aplay: 0 },
      ['notify-send --app-name=Hollowmere -- 标题 正文', 'paplay /w/a.wav'],
      [],
    ],
    [
      'aplay without PulseAudio',
      { 'notify-send': 0, aplay: 0 },
      ['notify-send --app-name=Hollowmere -- 标题 正文', 'aplay -q /w/a.wav'],
      [],
    ],
    [
      'a notification service that is not running',
      { 'notify-send': 1, paplay: 0 },
      ['notify-send --app-name=Hollowmere -- 标题 正文', 'paplay /w/a.wav'],
      ['the notification could not be shown: no service'],
    ],
    [
      'nothing installed',
      {},
      [],
      [
        'no notification service: notify-send is not installed',
        'no sound player: neither paplay nor aplay is installed',
      ],
    ],
  ])('%s', async (_what, programs, calls, logged) => {
    const fake = fakePrograms(programs);
    const lines: string[] = [];
    const prompt = createDesktopPrompt((line) => lines.push(line), { PATH: fake.path });
    // Awaited one after the other, so the order in calls.txt is fixed.
    await prompt.notify('标题', '正文');
    await prompt.playSound('/w/a.wav');
    expect(fake.calls()).toEqual(calls);
    expect(lines).toEqual(logged);
  });
});
