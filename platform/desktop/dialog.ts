import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: string[];
}

/** The system's dialogs; `showOpenDialog` answers the chosen paths, empty when cancelled. */
export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
}

/** The executable of that name in a PATH folder (absolute folders only). */
export function onPath(command: string, searchPath: string | undefined): string | undefined {
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** zenity's file chooser where it is installed; without it every dialog answers as cancelled, logged. */
export function createSystemDialogs(log: Logger, searchPath: string | undefined): DialogProvider {
  const zenity = onPath('zenity', searchPath);
  return {
    showOpenDialog(options) {
      if (!zenity) {
        log.warn('[dialog] no dialog program (zenity) is installed; the open dialog answers as cancelled');
        return Promise.resolve([]);
      }
      const args = ['--file-selection'];
      if (options.properties?.includes('openDirectory')) args.push('--directory');
      if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      return new Promise((resolve) => {
        execFile(zenity, args, { encoding: 'utf8' }, (error, stdout) => {
          if (error) {
            resolve([]);
            return;
          }
          resolve(stdout.split('\n').filter((line) => line !== ''));
        });
      });
    },
  };
}
