/**
 * Installer events: the installer starts the launcher with an event as the first argument, and the launcher
 * creates or removes its shortcuts through the installer's update program ("Update.exe" in the parent of the
 * executable's folder), then quits.
 */
import path from 'node:path';
import { getProductName } from '../common/product.js';
import { shortcutFile } from '../platform/desktop/shortcuts.js';
import { fileExists } from '../platform/node/host-files.js';
import { runWithClosedInput } from '../platform/node/host-process.js';
import { isInstallerEvent } from './launch-args.js';

export interface InstallerDeps {
  /** The launcher's executable. */
  executable: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Node's platform name; the desktop shortcut is a ".lnk" file on Windows, a desktop entry elsewhere. */
  platform?: NodeJS.Platform;
  /** Runs a program to its end (`runCommand` by default, with `env`). */
  run?: (program: string, args: string[]) => Promise<string>;
}

/**
 * Starts the program directly (no command interpreter) with its standard input closed and answers its
 * standard output. A non-zero exit fails with the command and that output; a program that cannot be
 * started fails with the system's error.
 */
export function runCommand(
  program: string,
  args: string[],
  options: { env?: Readonly<Record<string, string | undefined>> } = {},
): Promise<string> {
  return runWithClosedInput(program, args, options.env).then(({ code, stdout }) => {
    if (code === 0) return stdout;
    throw new Error(`Command "${program} ${args.join(',')}" failed: "${stdout}"`);
  });
}

/** The desktop shortcut that "--squirrel-updated" looks for; undefined when the home folder is unknown. */
export function desktopShortcutPath(deps: InstallerDeps): string | undefined {
  if ((deps.platform ?? process.platform) === 'win32') {
    const home = deps.env.USERPROFILE;
    return home ? path.win32.join(home, 'Desktop', `${getProductName()}.lnk`) : undefined;
  }
  return shortcutFile('Desktop', getProductName(), deps.env);
}

/**
 * Handles an installer event: undefined when the argument is none; otherwise the command of its row, which
 * completes or fails.
 */
export function handleInstallerEvent(event: string | undefined, deps: InstallerDeps): Promise<void> | undefined {
  if (!isInstallerEvent(event)) return undefined;
  const updateExe = path.resolve(path.dirname(deps.executable), '..', 'Update.exe');
  const target = path.basename(deps.executable);
  const run = deps.run ?? ((program: string, args: string[]) => runCommand(program, args, { env: deps.env }));
  const createShortcut = async (locations: string[]) => {
    await run(updateExe, ['--createShortcut', target, '-l', locations.join(',')]);
  };
  switch (event) {
    case '--squirrel-install':
      return createShortcut(['StartMenu', 'Desktop']);
    case '--squirrel-updated': {
      // A desktop shortcut that the player deleted is not brought back.
      const desktop = desktopShortcutPath(deps);
      const keepDesktop = desktop === undefined || fileExists(desktop);
      return createShortcut(keepDesktop ? ['StartMenu', 'Desktop'] : ['StartMenu']);
    }
    case '--squirrel-uninstall':
      return run(updateExe, ['--removeShortcut', target]).then(() => undefined);
    default:
      return Promise.resolve();
  }
}
