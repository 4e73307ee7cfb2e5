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

export interface FileService {
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  list(path: string): Promise<string[]>;
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Free and total bytes of the disk that holds the path (or its nearest existing parent). */
  diskSpace(path: string): Promise<DiskSpace>;
}
