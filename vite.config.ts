import { defineConfig } from 'vite';

// The app lives in app/; the host serves the build from dist/app.
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  // Maps let the host name the source file and line of the app's log lines.
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2023', sourcemap: true },
  worker: { format: 'es' },
});
