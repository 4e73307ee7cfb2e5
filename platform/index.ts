import type { DatabaseService } from './db.js';
import type { EnvService } from './env.js';
import type { FileService } from './fs.js';
import type { HttpService } from './http.js';
import type { KeyValueStore } from './kv.js';
import type { PipeService } from './pipes.js';
import type { ProcessService } from './process.js';
import type { RegistryService } from './registry.js';

export interface PlatformInfo {
  /** Node's platform name of the machine: "linux", "win32" … */
  os: string;
  /** The path separator of the machine. */
  sep: string;
  /** Folder of the launcher window's page on disk; the `game` folder is resolved from it. */
  pageDir: string;
}

/**
 * What the launcher page needs of the machine. One Node implementation serves it; the host exposes it to the
 * page through the bridge, and tests hand the Node implementation to the code directly.
 */
export interface Platform {
  readonly info: PlatformInfo;
  readonly pipes: PipeService;
  readonly process: ProcessService;
  readonly fs: FileService;
  readonly db: DatabaseService;
  readonly http: HttpService;
  readonly registry: RegistryService;
  readonly env: EnvService;
  readonly kv: KeyValueStore;
}

export type {
  DatabaseService,
  EnvService,
  FileService,
  HttpService,
  KeyValueStore,
  PipeService,
  ProcessService,
  RegistryService,
};
