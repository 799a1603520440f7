import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './scripts/serviceWorker';
import { themeCss } from './src/core/constants/AppTextStyles';

// The palette and type scale become CSS variables at build time, from the one TypeScript source,
// as a real stylesheet (no runtime <style> injection, so a strict style-src CSP holds).
function themeStylesheet(): Plugin {
  const id = 'virtual:theme.css';
  const resolved = '\0' + id;
  return {
    name: 'ovra-theme-css',
    resolveId: (source) => (source === id ? resolved : null),
    load: (source) => (source === resolved ? themeCss() : null),
  };
}

// A name for the build written at the top of every script (a release name, say): two builds of the same
// sources then differ in every script, as a release does in the ones it changed.
const label = process.env.OVRA_BUILD_LABEL?.replace(/\*\//g, '');

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    react(),
    themeStylesheet(),
    serviceWorker(fileURLToPath(new URL('./serviceWorker/sw.js', import.meta.url))),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The PDF writer and its fonts (about 2.2 MB) are loaded only when a report is exported; the initial
    // load is kept small by the bundle-weight benchmark, not by this warning.
    chunkSizeWarningLimit: 1400,
    // After minifying, which would drop a comment.
    ...(label ? { rolldownOptions: { output: { postBanner: `/* Ovra ${label} */` } } } : {}),
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
