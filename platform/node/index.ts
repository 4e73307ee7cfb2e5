import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { Platform } from '../index.js';
import { createNodeDatabaseService } from './db.js';
import { createNodeEnvService } from './env.js';
import { createNodeFileService } from './fs.js';
import { createNodeHttpService } from './http.js';
import { createDurableKeyValueStore, type DurableKeyValueStore } from './kv.js';
import { createNodePipeService } from './pipes.js';
import { createNodeProcessService } from './process.js';
import { createFileRegistryService } from './registry.js';

export interface NodePlatformOptions {
  /** The user-data folder: the key-value store and the stand-in registry live in it. */
  userDataDir: string;
  /** Folder of the launcher window's page on disk. */
  pageDir: string;
  userAgent: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Folder of the pipe sockets; the pipe service's own default when not given. */
  pipeDir?: string;
  logger?: Logger;
  /** Defaults: "launcher-kv.json" and "registry.json" in the user-data folder. */
  kvFile?: string;
  registryFile?: string;
}

export interface NodePlatform extends Platform {
  readonly kv: DurableKeyValueStore;
}

/** The Node implementation of every platform service, as the host serves it to the launcher page. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    info: { os: process.platform, release: os.release(), sep: path.sep, pageDir: options.pageDir },
    pipes: createNodePipeService({ pipeDir: options.pipeDir, logger: options.logger }),
    process: createNodeProcessService(),
    fs: createNodeFileService(),
    db: createNodeDatabaseService(),
    http: createNodeHttpService({ userAgent: options.userAgent }),
    registry: createFileRegistryService({
      file: options.registryFile ?? path.join(options.userDataDir, 'registry.json'),
    }),
    env: createNodeEnvService(options.env),
    kv: createDurableKeyValueStore(options.kvFile ?? path.join(options.userDataDir, 'launcher-kv.json'), {
      logger: options.logger,
    }),
  };
}
