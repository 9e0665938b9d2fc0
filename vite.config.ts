import { defineConfig } from 'vite';

// One page serves every window; the query string of its address picks the view.
export default defineConfig({
  root: 'src/renderer',
  base: './',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    // The page is served under a strict content security policy: no inline scripts.
    modulePreload: { polyfill: false },
  },
});
