/// <reference types="vite/client" />
/**
 * The crash window's page entry: the bridge to the host, the page's host-message helpers and the one screen.
 * The host names the system in the page's address.
 */
import '../ui/styles/theme.css';
import '../ui/styles/kit.css';
import './crash.css';
import { createRoot } from 'react-dom/client';
import { createPageIpc } from '../common/ipc-page.js';
import { installPageBridge } from '../platform/bridge/page-runtime.js';
import { CrashApp } from './crash-app.js';

const ipc = createPageIpc(installPageBridge().transport);
const query = new URLSearchParams(location.search);
const system = { name: query.get('os') ?? '', release: query.get('release') ?? '' };

// The window is not zoomable: the browser's zoom keys and Ctrl with the wheel do nothing.
window.addEventListener(
  'keydown',
  (event) => {
    if ((event.ctrlKey || event.metaKey) && ['+', '=', '-', '_', '0'].includes(event.key)) event.preventDefault();
  },
  true,
);
window.addEventListener('wheel', (event) => event.ctrlKey && event.preventDefault(), { passive: false });

// A white window: the kit's light theme.
document.body.classList.add('theme-light');
const container = document.getElementById('crash-app-container');
if (container) createRoot(container).render(<CrashApp ipc={ipc} system={system} />);
