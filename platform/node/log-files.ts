import { createWriteStream, promises as fsp } from 'node:fs';

/** An open log file. `write` resolves when the text is written or the write failed. */
export interface LogStream {
  write(text: string): Promise<void>;
  end(): void;
}

/** What the log needs of the file system. */
export interface LogFileSystem {
  /** Creates a folder with its parents. */
  mkdir(path: string): Promise<void>;
  /**
   * Opens a file for appending, creating it when missing; resolves once it is open or failed to open (a
   * failure only makes its writes fail).
   */
  openAppend(path: string): Promise<LogStream>;
  /** Names of the regular files in a folder. */
  listFiles(path: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

export const nodeLogFileSystem: LogFileSystem = {
  async mkdir(path) {
    await fsp.mkdir(path, { recursive: true });
  },
  openAppend(path) {
    const stream = createWriteStream(path, { flags: 'a' });
    stream.on('error', () => {
      // Errors of the stream are ignored; its pending and later writes report them to their callbacks.
    });
    const handle: LogStream = {
      write: (text) => new Promise<void>((resolve) => stream.write(text, () => resolve())),
      end: () => stream.end(),
    };
    // Answer once the file exists (or could not be opened), so that pruning counts it.
    return new Promise((resolve) => {
      stream.once('ready', () => resolve(handle));
      stream.once('error', () => resolve(handle));
    });
  },
  async listFiles(path) {
    const entries = await fsp.readdir(path, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  },
  async remove(path) {
    await fsp.unlink(path);
  },
};

/** A text file's contents, or null when it cannot be read (a source map beside a code file). */
export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}
