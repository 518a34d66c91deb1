import { defineConfig } from 'vite';

// The app lives in app/; the host serves the product build from dist/app, or the test build
// (`vite build --mode test`: the hooks of tests and benchmarks, app/core/test.build.ts) from
// dist/test.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: '/',
  publicDir: 'public',
  // Maps let the host name the source file and line of the app's log lines.
  build: {
    outDir: mode === 'test' ? '../dist/test' : '../dist/app',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
  },
  worker: { format: 'es' },
}));
