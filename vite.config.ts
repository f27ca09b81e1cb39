// The app's build: the page under index.html with its service worker, into dist/.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { forbidNodeBuiltins } from './tools/build/forbid_node_builtins';
import { emojiDataPlugin } from './tools/build/emoji_data_plugin';

export default defineConfig({
  plugins: [
    forbidNodeBuiltins(),
    react(),
    emojiDataPlugin(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service_worker.ts',
      // A script file, not inline: the page's CSP allows no inline script.
      injectRegister: 'script',
      registerType: 'prompt',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,svg,ico,webmanifest,wav,mp3,woff2}', 'emoji/*.json'],
        globIgnores: ['service_worker.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'es',
        plugins: [forbidNodeBuiltins()],
      },
    }),
  ],
  worker: { format: 'es', plugins: () => [forbidNodeBuiltins()] },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
