/*
 * Runs installer events end to end against a simulated Update.exe that sits above the launcher's
 * folder in a temporary root. Event tests get a fresh home folder and an environment naming both
 * that home and a record file, so the arguments passed to Update.exe can be compared with the
 * shortcut files left on disk. The last group starts real system programs through runCommand to
 * fix its output and its exact error texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeExecutableWrapper } from '../sim/bin.js';
import { UpdateExeFailEnv, UpdateExeRecordEnv } from '../sim/update-exe/main.js';
import { handleInstallerEvent, runCommand } from './installer.js';

// The installed layout: Update.exe in the root, the launcher's folder below it.
let root: string;
let executable: string;
/**
 * Must equal the path that handleInstallerEvent derives itself from `executable`, since the
 * failure test expects it in the error text.
 */
let updateExe: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-'));
  executable = path.join(root, 'app', 'quarn-launcher');
  fs.mkdirSync(path.dirname(executable));
  // The handler uses only this file's path, for the location of Update.exe and the shortcut
  // target's name; it never runs it.
  fs.writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
  ({ executablePath: updateExe } = await writeExecutableWrapper(
    path.join(root, 'Update.exe'),
    'sim/update-exe/main.ts',
  ));
});

// The home folders are made below the root, so this one removal takes them too.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('installer events against the stand-in Update.exe', () => {
  let home: string;
  let env: Record<string, string>;
  let record: string;
  const startMenu = () => path.join(home, '.local', 'share', 'applications', 'Quarn_OB_Prod.desktop');
  const desktop = () => path.join(home, 'Desktop', 'Quarn_OB_Prod.desktop');
  // One JSON object per line, one line per call. A missing file means Update.exe never ran, which
  // the obsolete row expects as an empty list. Without the trim, the text after the last line feed
  // would be an empty string that JSON.parse rejects.
  const calls = () =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line).args as string[])
      : [];

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(root, 'home-'));
    record = path.join(home, 'update-calls.jsonl');
    env = { PATH: process.env.PATH ?? '', HOME: home, [UpdateExeRecordEnv]: record };
  });

  // Columns: event, desktop shortcut present before, expected calls, then whether the start-menu
  // and desktop shortcuts exist afterwards. The obsolete event runs nothing, so the desktop file
  // placed before it is still there.
  it.each([
    ['--squirrel-install', false, [['--createShortcut', 'quarn-launcher', '-l', 'StartMenu,Desktop']], true, true],
    ['--squirrel-updated', true, [['--createShortcut', 'quarn-launcher', '-l', 'StartMenu,Desktop']], true, true],
    // A desktop shortcut that the player deleted is not brought back.
    ['--squirrel-updated', false, [['--createShortcut', 'quarn-launcher', '-l', 'StartMenu']], true, false],
    ['--squirrel-uninstall', true, [['--removeShortcut', 'quarn-launcher']], false, false],
    ['--squirrel-obsolete', true, [], false, true],
  ])(
    '%s (desktop shortcut before: %s) runs %j',
    async (event, desktopBefore, expected, startMenuAfter, desktopAfter) => {
      if (desktopBefore) {
        fs.mkdirSync(path.dirname(desktop()), { recursive: true });
        fs.writeFileSync(desktop(), 'old');
      }
      await handleInstallerEvent(event, { executable, env });
      expect(calls()).toEqual(expected);
      expect(fs.existsSync(startMenu())).toBe(startMenuAfter);
      expect(fs.existsSync(desktop())).toBe(desktopAfter);
      // A file that still reads 'old' is the one placed by the test and not rewritten, as after
      // the obsolete event, so it has no entry to check.
      for (const file of [startMenu(), desktop()].filter(
        (f) => fs.existsSync(f) && fs.readFileSync(f, 'utf8') !== 'old',
      )) {
        expect(fs.readFileSync(file, 'utf8')).toContain(`Exec=${executable}\n`);
        expect(fs.readFileSync(file, 'utf8')).toContain('Name=Quarn_OB_Prod\n');
      }
    },
  );

  it('puts the desktop shortcut into the XDG desktop folder that user-dirs.dirs names', async () => {
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Bureau"\n');
    await handleInstallerEvent('--squirrel-install', { executable, env });
    expect(fs.existsSync(path.join(home, 'Bureau', 'Quarn_OB_Prod.desktop'))).toBe(true);
    // The updated event looks there for it too.
    await handleInstallerEvent('--squirrel-updated', { executable, env });
    // The install put the shortcut into Bureau, so the update finds it and keeps Desktop. A look
    // into the plain Desktop folder would find nothing and pass only StartMenu.
    expect(calls()[1]).toEqual(['--createShortcut', 'quarn-launcher', '-l', 'StartMenu,Desktop']);
  });

  it('keeps both locations when the home folder cannot be determined', async () => {
    const run: string[][] = [];
    // With a relative HOME there is no path to look at, and an unknown desktop shortcut counts as
    // present. The injected `run` collects the arguments without starting a process.
    await handleInstallerEvent('--squirrel-updated', {
      executable,
      env: { HOME: 'relative/home' },
      run: async (_program, args) => {
        run.push(args);
        return '';
      },
    });
    expect(run).toEqual([['--createShortcut', 'quarn-launcher', '-l', 'StartMenu,Desktop']]);
  });

  it('answers nothing for an argument that is no installer event', () => {
    // The answer is undefined itself, not a promise of it, so a caller can tell at once that the
    // start is an ordinary one.
    expect(handleInstallerEvent('--protocol-launcher', { executable, env })).toBeUndefined();
    expect(handleInstallerEvent(undefined, { executable, env })).toBeUndefined();
  });

  it('fails with the command and its output when Update.exe fails', async () => {
    await expect(
      handleInstallerEvent('--squirrel-install', { executable, env: { ...env, [UpdateExeFailEnv]: 'no space left' } }),
    ).rejects.toThrow(
      `Command "${updateExe} --createShortcut,quarn-launcher,-l,StartMenu,Desktop" failed: "no space left"`,
    );
  });
});

describe('runCommand', () => {
  it('closes the standard input at once and answers the standard output', async () => {
    // `cat` would wait for ever on an open input.
    expect(await runCommand('/bin/sh', ['-c', 'cat; echo "out $1"', 'sh', 'a b'])).toBe('out a b\n');
  });

  it('takes its arguments as they are, never through a command interpreter', async () => {
    expect(await runCommand('/bin/echo', ['$(id)', ';', '|', '*'])).toBe('$(id) ; | *\n');
  });

  // The output printed before the failure is part of the message. A process killed by a signal has
  // no exit code 0 and takes the same path, here with empty output.
  it.each([
    ['/bin/sh', ['-c', 'echo partial; exit 3'], 'Command "/bin/sh -c,echo partial; exit 3" failed: "partial\n"'],
    ['/bin/sh', ['-c', 'kill -9 $$'], 'Command "/bin/sh -c,kill -9 $$" failed: ""'],
  ])('%s %j fails with the exact text', async (program, args, message) => {
    await expect(runCommand(program, args)).rejects.toThrow(new Error(message));
  });

  it('fails with the system error when the program cannot start', async () => {
    // The start error passes through runCommand unwrapped, so callers can still read its code.
    await expect(runCommand(path.join(root, 'missing.exe'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
