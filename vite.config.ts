import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  // Scan every page up front (the app and the test pages), so the dev server
  // never finds a dependency on a first visit and reloads the page under a test.
  optimizeDeps: {
    entries: ['index.html', 'e2e/pages/**/*.html'],
  },
});
