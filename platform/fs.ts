export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
}

export interface DiskSpace {
  free: number;
  total: number;
}

/**
 * Files of the machine. Every operation rejects with the system's message (an error whose `code` is the
 * system's code, ENOENT, EACCES …) when it fails, except where it says otherwise.
 */
export interface FileService {
  /** Reads a whole file as UTF-8. */
  readText(path: string): Promise<string>;
  /** Writes a whole file as UTF-8, replacing it; the folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates a folder with its parents; nothing when it exists. */
  mkdir(path: string): Promise<void>;
  /** Copies a file, or a folder with everything in it, replacing what is at the target. */
  copy(from: string, to: string): Promise<void>;
  /** Names (not paths) of the entries of a folder. */
  list(path: string): Promise<string[]>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Removes a file or a folder with everything in it; nothing when it is missing. */
  remove(path: string): Promise<void>;
  /** Free and total bytes of the disk that holds the path (or its nearest existing parent). */
  diskSpace(path: string): Promise<DiskSpace>;
}
