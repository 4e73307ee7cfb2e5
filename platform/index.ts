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
  /** The OS release ("10.0.19045" on Windows, the kernel release elsewhere); absent when unknown. */
  release?: string;
  /** The path separator of the machine. */
  sep: string;
  /** Folder of the launcher window's page on disk; the `game` folder is resolved from it. */
  pageDir: string;
}

/**
 * What the launcher page needs of the machine. One Node implementation serves it (platform/node,
 * `createNodePlatform`); the host exposes it to the page through the bridge (platform/bridge,
 * `createBridgePlatform` on the page side), and tests hand the Node implementation to the code directly.
 * Calls carry plain data only; what a page load opens through the bridge ends with that load.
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

export type * from './db.js';
export type * from './env.js';
export type * from './fs.js';
export type * from './http.js';
export type * from './kv.js';
export type * from './pipes.js';
export type * from './process.js';
export type * from './registry.js';
