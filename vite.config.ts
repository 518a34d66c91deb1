import { defineConfig } from 'vite';

// The app lives in app/; the host serves the build from dist/app.
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2023' },
  worker: { format: 'es' },
});
