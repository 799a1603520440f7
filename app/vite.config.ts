import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), themeStylesheet()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The PDF writer and its fonts (about 2.2 MB) are loaded only when a report is exported; the initial
    // load is kept small by the bundle-weight benchmark, not by this warning.
    chunkSizeWarningLimit: 1400,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
