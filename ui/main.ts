/// <reference types="vite/client" />
/**
 * The launcher window's page entry: installs the bridge to the host and runs the bootstrap, which builds the
 * store and mounts the window root.
 */
import sourceMapWasmUrl from 'source-map/lib/mappings.wasm?url';
import '../ui/styles/theme.css';
import '../ui/styles/kit.css';
import '../ui/styles/game-action.css';
import '../ui/styles/dialogs.css';
import '../ui/styles/menu.css';
import '../ui/styles/app.css';
import '../ui/styles/main-panel.css';
import { installPageBridge, setMenuPopup } from '../platform/bridge/page-runtime.js';
import { bootstrapLauncherWindow } from '../store/bootstrap.js';
import { installContextMenuOverlay } from './kit/context-menu-overlay.js';
import { mountLauncherRoot } from './root/mount.js';

installContextMenuOverlay(document, setMenuPopup);
void bootstrapLauncherWindow({
  bridge: installPageBridge(),
  window,
  document,
  mountRoot: mountLauncherRoot,
  sourceMapWasmUrl,
}).then((launcherWindow) => {
  // For the debugging console (and the browser tests): the store and the Dispatcher the root was given.
  if (launcherWindow) Object.defineProperty(window, 'quarnLauncher', { value: launcherWindow });
});
