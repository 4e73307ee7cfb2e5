import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page on which the browser tests mount the interface kit and the game action area. The tests build it
// into a folder of their own (build.outDir) and serve that folder on a loopback port.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    target: 'es2023',
  },
});
