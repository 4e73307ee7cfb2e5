import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page of the menu benchmark: the selectable list of 1,000 rows, or the same rows as plain elements.
// The benchmark builds it into a folder of its own and serves that folder on a loopback port.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: { emptyOutDir: true, target: 'es2023' },
});
