/*
 * Sets up Vite's dev server and build for the client.
 */
import { defineConfig } from 'vite';
import { precompress } from './tools/compress';
import { serviceWorker } from './tools/service-worker';

/**
 * Paths resolve from `root`; Vite empties an outDir outside it only because emptyOutDir is set.
 */
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { proxy: { '/api': 'http://localhost:8080' } },
  plugins: [serviceWorker(), precompress()],
});
