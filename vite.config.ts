import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const purple500 = '#9c27b0';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Hushnote',
        short_name: 'Hushnote',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        theme_color: purple500,
        background_color: '#ffffff',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,ttf,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm', '@mediabunny/aac-encoder'],
    // Bundled up front: found late (behind a dynamic import) it would be optimised again mid-run,
    // and the excluded encoder would then load a second copy of it.
    include: ['mediabunny'],
  },
  build: { target: 'es2022', sourcemap: false },
  preview: { host: '127.0.0.1' },
});
