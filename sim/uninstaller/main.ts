/**
 * Stand-in game uninstaller, installed as `uninstall.exe` beside the launcher's executable. The launcher
 * starts it detached without arguments; it only records that it ran (one JSON line) in the file named by
 * $LAUNCHER_UNINSTALL_RECORD, else in "uninstall.log" beside itself, and exits.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const UNINSTALL_RECORD_ENV = 'LAUNCHER_UNINSTALL_RECORD';

const record =
  process.env[UNINSTALL_RECORD_ENV] || path.join(path.dirname(fileURLToPath(import.meta.url)), 'uninstall.log');
try {
  appendFileSync(
    record,
    `${JSON.stringify({ at: new Date().toISOString(), args: process.argv.slice(2), cwd: process.cwd() })}\n`,
  );
  console.log(`[uninstaller] the game uninstaller ran (recorded in ${record})`);
} catch (error) {
  console.error(`[uninstaller] cannot record the run in ${record}: ${(error as Error).message}`);
  process.exit(1);
}
