import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import { escapeLogValue } from '../common/log-escape.js';
import { getHourFormat } from './time-format.js';

export const LogMarker = '==Framewell==';

/**
 * The package's own log: every line to the console after the marker and, once a root folder is set, to the
 * hour's file in "log/sdk" below it. A failed write is printed and otherwise ignored.
 */
export class FramewellLog {
  private dir: string | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly console: (line: string) => void,
  ) {}

  /** The recordings' root folder; the log files go to "log/sdk" below it. */
  setLoggerDir(root: string): void {
    this.dir = root === '' ? undefined : path.join(root, 'log', 'sdk');
  }

  /** The file the line of this moment goes to, or none before a root folder is set. */
  currentFile(): string | undefined {
    if (!this.dir) return undefined;
    return path.join(this.dir, `${getHourFormat(new Date(this.clock.now()))}.log`);
  }

  /** One line per call: a line break or another control character in the text (the capture program's) is escaped. */
  logger(message: string): void {
    const text = escapeLogValue(message);
    this.console(`${LogMarker} ${text}`);
    const file = this.currentFile();
    if (!file) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `${new Date(this.clock.now()).toISOString()} - ${text}\n`);
    } catch (error) {
      this.console(`写入日志时发生错误: ${String(error)}`);
    }
  }
}
