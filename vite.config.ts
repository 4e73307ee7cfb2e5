import { defineConfig } from 'vite';

// The pages that the host serves at the application's origin, built into dist/ with their folders kept
// (dist/ui/index.html is the launcher window's page). Source maps lie beside the bundles.
export default defineConfig({
  root: '.',
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    rollupOptions: {
      input: {
        ui: 'ui/index.html',
        crash: 'crash/index.html',
        'e2e-bridge': 'test/e2e/pages/bridge.html',
      },
    },
  },
});
