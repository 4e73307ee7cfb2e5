/**
 * Stand-in of the installer's update program, placed by the build as `Update.exe` in the parent of the
 * launcher's folder. It knows the two shortcut commands the launcher gives it:
 *
 *   Update.exe --createShortcut <executable name> -l <locations, comma-separated: StartMenu, Desktop>
 *   Update.exe --removeShortcut <executable name>
 *
 * and keeps the shortcuts as XDG desktop entries (see platform/desktop/shortcuts.ts) that start the
 * executable of that name found in a folder beside this program. Each command line is recorded (one JSON
 * line) in the file named by $QUARN_UPDATE_EXE_RECORD when it is set. With $QUARN_UPDATE_EXE_FAIL set it
 * prints that text and exits with status 1, as a broken installation would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getProductName } from '../../common/product.js';
import { entryValue, quoteExecArgument } from '../../platform/desktop/scheme.js';
import { type ShortcutLocation, shortcutFile, shortcutLocations } from '../../platform/desktop/shortcuts.js';

export const UpdateExeRecordEnv = 'QUARN_UPDATE_EXE_RECORD';
export const UpdateExeFailEnv = 'QUARN_UPDATE_EXE_FAIL';

/** The executable of that name in a folder beside the update program (the first in name order). */
function findExecutable(rootDir: string, name: string): string | undefined {
  if (name === '' || name !== path.basename(name)) return undefined;
  const folders = fs
    .readdirSync(rootDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  for (const folder of folders) {
    const candidate = path.join(rootDir, folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function shortcutEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(getProductName())}`,
    `Exec=${entryValue(quoteExecArgument(executable))}`,
    `Path=${entryValue(path.dirname(executable))}`,
    'Terminal=false',
    'Categories=Game;',
    '',
  ].join('\n');
}

function writeWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial.${process.pid}`;
  fs.writeFileSync(partial, text, { mode: 0o755 });
  fs.renameSync(partial, file);
}

function parseLocations(text: string | undefined): ShortcutLocation[] {
  const wanted = (text ?? 'StartMenu,Desktop').split(',').filter((name) => name !== '');
  for (const name of wanted) {
    if (!shortcutLocations.includes(name as ShortcutLocation)) throw new Error(`unknown shortcut location ${name}`);
  }
  return wanted as ShortcutLocation[];
}

function fileOf(location: ShortcutLocation): string {
  const file = shortcutFile(location, getProductName(), process.env);
  if (!file) throw new Error(`the ${location} folder cannot be determined`);
  return file;
}

/** Runs one command line; answers what it did, one line per shortcut. */
export function runUpdateExe(args: string[], rootDir: string): string[] {
  const [command, name, ...rest] = args;
  switch (command) {
    case '--createShortcut': {
      const flag = rest.indexOf('-l');
      const locations = parseLocations(flag >= 0 ? rest[flag + 1] : undefined);
      const executable = findExecutable(rootDir, name ?? '');
      if (!executable) throw new Error(`no executable ${name} beside ${rootDir}`);
      return locations.map((location) => {
        const file = fileOf(location);
        writeWhole(file, shortcutEntry(executable));
        return `created ${location} shortcut ${file}`;
      });
    }
    case '--removeShortcut': {
      if (!name) throw new Error('--removeShortcut needs the executable name');
      return shortcutLocations.map((location) => {
        const file = fileOf(location);
        fs.rmSync(file, { force: true });
        return `removed ${location} shortcut ${file}`;
      });
    }
    default:
      throw new Error(`unknown command ${command ?? '(none)'}`);
  }
}

function main(): void {
  const args = process.argv.slice(2);
  const record = process.env[UpdateExeRecordEnv];
  if (record) fs.appendFileSync(record, `${JSON.stringify({ args, cwd: process.cwd() })}\n`);
  const failure = process.env[UpdateExeFailEnv];
  if (failure) {
    process.stdout.write(failure);
    process.exit(1);
  }
  try {
    // The bundle lies beside the program: its folder is the update program's.
    for (const line of runUpdateExe(args, path.dirname(fileURLToPath(import.meta.url)))) console.log(line);
  } catch (error) {
    console.log(`Update.exe: ${(error as Error).message}`);
    process.exit(1);
  }
}

// Run as a program (the bundle beside Update.exe), not when a test imports the module.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
