// The Studio's web app: a build of its own (its page, bundle and styles), served by the content
// server at /studio/. It shares no module with the visitor's app; the catalogues are read as data.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/studio/',
  publicDir: false,
  // No build variable reaches the Studio's bundle (the app's settings carry secrets).
  envPrefix: 'KARVELO_STUDIO_',
  plugins: [vue()],
  build: {
    target: 'es2022',
    outDir: resolve(root, '..', process.env.KARVELO_STUDIO_OUT ?? 'dist/studio'),
    emptyOutDir: true,
  },
});
