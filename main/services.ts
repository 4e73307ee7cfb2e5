import path from 'node:path';
import { type Disposable, DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import { parseAddress } from '../platform/address.js';
import type { DialogProvider, OpenDialogOptions } from '../platform/desktop/dialog.js';
import type { Shell } from '../platform/desktop/shell.js';
import type { DisplayScreen } from '../platform/desktop/window.js';
import { writeFileAtomic } from '../platform/node/host-files.js';
import type { HostIpc, MainWindowLoadQueue } from './ipc.js';
import type { MainWindow } from './main-window.js';

export interface HostPaths {
  /** The user-data folder set at start. */
  userData: string;
  /** The user's roaming application-data folder. */
  cache: string;
  /** The executable's full path. */
  exe: string;
}

export interface ServiceDeps {
  ipc: HostIpc;
  log: Logger;
  mainWindow: () => MainWindow | undefined;
  queue: MainWindowLoadQueue;
  paths: HostPaths;
  shell: Shell;
  dialogs: DialogProvider;
  screen: DisplayScreen;
}

/** Whether an address may be opened with the system's default handler: http and https only. */
export function isOpenableAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const protocol = parseAddress(address)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** Writes the installation GUID to ".guid": the text alone, UTF-8, no line end, replaced whole. */
export function writeGuidFile(userData: string, guid: string): void {
  writeFileAtomic(path.join(userData, '.guid'), guid, { durable: true });
}

/** The host messages that no window Part owns: links, the open dialog, paths, theme, GUID, displays. */
export function registerServiceHandlers(deps: ServiceDeps): Disposable {
  const { ipc, log } = deps;
  const store = new DisposableStore();

  store.add(
    ipc.ipcHandle('open-external', async (_event, address) => {
      if (!isOpenableAddress(address)) {
        // Whoever asks (a link of the page, a back-end text), only a web address reaches the system's handler.
        log.warn(`open-external refused, not an http or https address: ${redact(String(address))}`);
        return false;
      }
      log.info(`opening in browser: ${redact(address)}`);
      try {
        await deps.shell.openExternal(address);
        return true;
      } catch (error) {
        log.error(`Call to openExternal failed: '${error instanceof Error ? error.message : String(error)}'`);
        return false;
      }
    }),
  );

  store.add(
    ipc.ipcHandle('show-open-dialog', async (_event, options) => {
      if (!deps.mainWindow()) return null;
      const record = options && typeof options === 'object' ? (options as OpenDialogOptions) : {};
      const paths = await deps.dialogs.showOpenDialog({
        title: typeof record.title === 'string' ? record.title : undefined,
        defaultPath: typeof record.defaultPath === 'string' ? record.defaultPath : undefined,
        properties: Array.isArray(record.properties) ? record.properties.filter((p) => typeof p === 'string') : [],
      });
      return paths[0] ?? null;
    }),
  );

  store.add(
    ipc.ipcHandle('get-path', (_event, name) => {
      if (name === 'userData' || name === 'cache' || name === 'exe') return deps.paths[name];
      throw new Error(`Failed to get '${String(name)}' path`);
    }),
  );

  store.add(
    ipc.ipcHandle('save-guid', (_event, guid) => {
      if (typeof guid !== 'string') throw new TypeError('the installation GUID must be text');
      writeGuidFile(deps.paths.userData, guid);
      return undefined;
    }),
  );

  store.add(
    ipc.ipcHandle('get-display-scale', async () => {
      const factor = (await deps.screen.getPrimaryDisplay()).scaleFactor;
      log.info(`get display scale factor: ${factor}`);
      return factor;
    }),
  );

  store.add(
    ipc.ipcHandle('get-display-rect', async () => {
      const { x, y, width, height } = (await deps.screen.getPrimaryDisplay()).workArea;
      log.info(`get display rect: ${width}*${height}`);
      return { x, y, width, height };
    }),
  );

  store.add(
    ipc.ipcOn('show-certificate-trust-dialog', (_event, certificate, message) => {
      deps.queue.whenMainWindowLoaded(() => deps.mainWindow()?.showCertificateTrustDialog(certificate, message));
    }),
  );

  // Error reports go nowhere: no report leaves the host.
  store.add(ipc.ipcOn('send-error-report', () => undefined));
  return store;
}
