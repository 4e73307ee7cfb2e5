/**
 * The launcher window's page until its store and screens take over: installs the bridge, logs the host
 * messages it receives, does the page's close work when the window closes, and reports that it is ready.
 */
import { HostMessageTable } from '../common/channels.js';
import { createMainProxies, createPageIpc } from '../common/ipc-page.js';
import { createUiLog } from '../common/ui-log.js';
import { createBridgePlatform } from '../platform/bridge/page-platform.js';
import { installPageBridge } from '../platform/bridge/page-runtime.js';

const bridge = installPageBridge();
const ipc = createPageIpc(bridge.transport);
const proxies = createMainProxies(ipc);
const log = createUiLog(ipc);
const platform = createBridgePlatform(bridge);

for (const { name } of HostMessageTable) {
  if (name === 'main-window-close') continue;
  ipc.onMainMessage(name, () => log.info(`host message: ${name}`));
}
ipc.onMainMessage('main-window-close', async () => {
  log.info('host message: main-window-close');
  await platform.kv.flush();
  log.info('close work done');
});

function reportReady(): void {
  const status = document.getElementById('status');
  if (status) status.textContent = '就绪';
  proxies['renderer-ready'](Math.round(performance.now()));
}

function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step);
  else setTimeout(step, 0);
}

if (document.readyState === 'complete') whenIdle(reportReady);
else window.addEventListener('load', () => whenIdle(reportReady), { once: true });
