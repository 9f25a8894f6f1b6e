import { defineConfig } from 'vite';

// The web assets Capacitor packages are the plain `dist/` output; relative paths keep them
// loadable from the native shells' file origins.
export default defineConfig({
  base: './',
  // Our own pictures keep the paths the screens name (images/new/...).
  publicDir: 'src/assets',
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.CLIENT_PORT ?? 5173),
    strictPort: false,
    // Test runs build into .data/; the dev server must not reload on them.
    watch: { ignored: ['**/.data/**', '**/logs/**', '**/dist/**'] },
  },
});
