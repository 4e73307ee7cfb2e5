/// <reference types="vite/client" />
/**
 * The launcher window's page entry: installs the bridge to the host and runs the bootstrap, which builds the
 * store and mounts the window root.
 */
import sourceMapWasmUrl from 'source-map/lib/mappings.wasm?url';
import '../ui/styles/kit.css';
import '../ui/styles/game-action.css';
import '../ui/styles/dialogs.css';
import './root/root.css';
import { installPageBridge } from '../platform/bridge/page-runtime.js';
import { bootstrapLauncherWindow } from '../store/bootstrap.js';
import { mountLauncherRoot } from './root/mount.js';

void bootstrapLauncherWindow({
  bridge: installPageBridge(),
  window,
  document,
  mountRoot: mountLauncherRoot,
  sourceMapWasmUrl,
});
