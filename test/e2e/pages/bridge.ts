/**
 * A page for the end-to-end tests of the bridge: the real page-side bridge, the channel helpers and the
 * platform proxy, reachable from the tests as `window.t`. It records every host message it receives and
 * reports renderer-ready like the launcher page.
 */
import { HostMessageTable } from '../../../common/channels.js';
import { createMainProxies, createPageIpc } from '../../../common/ipc-page.js';
import { createUiLog } from '../../../common/ui-log.js';
import { createBridgePlatform } from '../../../platform/bridge/page-platform.js';
import { installPageBridge } from '../../../platform/bridge/page-runtime.js';

const bridge = installPageBridge();
const ipc = createPageIpc(bridge.transport);
const proxies = createMainProxies(ipc);
const log = createUiLog(ipc);
const platform = createBridgePlatform(bridge);
const received: Array<{ name: string; args: unknown[] }> = [];
const t = { bridge, ipc, proxies, log, platform, received, closeWorkMs: 0 };

const list = document.createElement('ol');
document.body.append(list);

for (const { name } of HostMessageTable) {
  ipc.onMainMessage(name, async (...args) => {
    received.push({ name, args });
    const item = document.createElement('li');
    item.textContent = `${name} ${JSON.stringify(args)}`;
    list.append(item);
    if (name === 'main-window-close') {
      // Stands for the helpers' quit commands and the exit report: slow work the host must wait for.
      await new Promise((resolve) => setTimeout(resolve, t.closeWorkMs));
      platform.kv.setItem('close-work', 'done');
      await platform.kv.flush();
      log.info('close work done');
    }
  });
}

(window as unknown as { t: typeof t }).t = t;
// An address to load before the page reports ready (a refused certificate, for instance).
const probe = new URLSearchParams(location.search).get('probe');
if (probe) fetch(probe).catch(() => undefined);
window.addEventListener('load', () => setTimeout(() => proxies['renderer-ready'](Math.round(performance.now())), 0), {
  once: true,
});
