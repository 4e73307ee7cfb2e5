/**
 * The loopback stand-ins of the publisher's services for one run: the back-end, the analytics service, the
 * two account services' pages and the game package server, each on a port that the system gives, so that
 * two runs on one machine never reach each other's services. Shared by the end-to-end stack and the demo run.
 */
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import { type AccountPages, startAccountPages } from './accounts/index.js';
import { type AnalyticsService, startAnalyticsService } from './analytics/service.js';
import { type Backend, startBackend } from './backend/server.js';
import { REPO_ROOT } from './bin.js';
import type { DemoServices } from './demo-config.js';
import { generatePackage } from './package/generate.js';
import { type PackageServer, startPackageServer } from './package/server.js';

export interface ServicePackages {
  versions: string[];
  /** Bytes of all files of one version, unpacked. */
  size: number;
  /** An archive is closed once it holds this many bytes; the generator's default when absent. */
  archiveSize?: number;
  /** Bytes per second per connection; 0 for no cap. */
  bandwidth: number;
}

export interface StandInServiceOptions {
  /** The game versions the package server serves; none starts no package server. */
  packages?: ServicePackages;
  /** Where the services say what they do; nothing by default. */
  logger?: Logger;
  /** Called with every line that the analytics service accepts. */
  onAnalyticsLine?: (line: string) => void;
}

export interface StandInServices {
  backend: Backend;
  analytics: AnalyticsService;
  accounts: AccountPages;
  packageServer: PackageServer | undefined;
  /** What the launcher's `confs.db` names of them. */
  demoServices: DemoServices;
  /** The environment that points the launcher, its page and the stand-in helpers at them. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The cache of generated game packages, shared by every run of this checkout. */
export const PackageCacheDir = path.join(REPO_ROOT, 'build', 'game-packages');

/** Starts every service on a free port; when one fails, those already started are closed. */
export async function startStandInServices(options: StandInServiceOptions = {}): Promise<StandInServices> {
  const started: Array<{ close(): Promise<void> }> = [];
  const closeAll = async () => {
    await Promise.allSettled(started.splice(0).map((service) => service.close()));
  };
  try {
    // The launcher window shows the ads' pictures from this http server.
    const backend = await startBackend({ port: 0, absoluteAdPictures: true });
    started.push(backend);
    const onAnalyticsLine = options.onAnalyticsLine;
    const analytics = await startAnalyticsService({
      port: 0,
      ...(onAnalyticsLine ? { onRecord: (kind, text) => kind === 'line' && onAnalyticsLine(text) } : {}),
    });
    started.push(analytics);
    const accounts = await startAccountPages({
      kiwi: { port: 0 },
      olvex: { port: 0 },
      ...(options.logger ? { logger: options.logger } : {}),
    });
    started.push(accounts);
    let packageServer: PackageServer | undefined;
    const packages = options.packages;
    if (packages) {
      const versions = await Promise.all(
        packages.versions.map((version) =>
          generatePackage({
            version,
            size: packages.size,
            archiveSize: packages.archiveSize,
            cacheDir: PackageCacheDir,
          }),
        ),
      );
      packageServer = await startPackageServer({
        versions,
        port: 0,
        bandwidth: packages.bandwidth,
        ...(options.logger ? { logger: options.logger } : {}),
      });
      started.push(packageServer);
    }
    const env: Record<string, string> = {
      LOGIN_HELPER_ACCOUNTS_URL: accounts.kiwiOrigin,
      QUARN_ANALYTICS_ROUTE_BASE: analytics.url,
      QUARN_KIWI_ACCOUNTS_ORIGIN: accounts.kiwiOrigin,
      QUARN_OLVEX_ACCOUNTS_ORIGIN: accounts.olvexOrigin,
      ...(packageServer ? { QUARN_PACKAGE_SERVER: packageServer.url } : {}),
    };
    const demoServices: DemoServices = {
      backend: backend.url.replace(/\/+$/, ''),
      kiwiAppId: accounts.kiwiAppId,
      kiwiRedirectUri: accounts.kiwiRedirectUri,
      olvexAppId: accounts.olvexAppId,
      olvexRedirectUri: accounts.olvexRedirectUri,
    };
    return { backend, analytics, accounts, packageServer, demoServices, env, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
