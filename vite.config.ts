import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is served from any base path (relative asset addresses) and ships its own service worker
// at the root of the build as sw.js, so that its scope covers the file-system URL prefix.
export default defineConfig({
  base: './',
  envPrefix: ['VITE_', 'KARVELO_'],
  plugins: [vue()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173) },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/platform/web/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
