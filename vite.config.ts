import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen } from './scripts/first-screen-plugin.ts';

const purple500 = '#9c27b0';

// Stamped into every chunk when set (a legal comment, which minifying keeps), so that two builds of
// the same source differ in every hashed file name as two releases would: the update tests deploy
// one build in place of another.
const buildLabel = process.env.HUSHNOTE_BUILD_LABEL;

// The dev server runs inline scripts (React refresh) and talks to its own socket, which the
// page's Content-Security-Policy refuses; only the build carries it.
const contentPolicyInBuildOnly: Plugin = {
  name: 'content-policy-in-build-only',
  apply: 'serve',
  transformIndexHtml: (html) =>
    html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>\s*/, ''),
};

export default defineConfig({
  plugins: [
    contentPolicyInBuildOnly,
    react(),
    firstScreen(),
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
        // Held on the app's icon: opens the app recording (src/platform/first-screen/first-screen.ts).
        shortcuts: [
          {
            name: 'New recording',
            url: './?start=recording',
            icons: [{ src: 'icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
      },
      workbox: {
        // A first visit is controlled at once. A new version waits until the page lets it take
        // over (src/platform/app-update.ts), never in the middle of a recording.
        clientsClaim: true,
        skipWaiting: false,
        globPatterns: ['**/*.{js,css,html,wasm,woff2,ttf,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Opened as a page, robots.txt is itself, not the app.
        navigateFallbackDenylist: [/^\/robots\.txt$/],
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
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: buildLabel ? { output: { postBanner: `/*! ${buildLabel} */` } } : {},
  },
  preview: { host: '127.0.0.1' },
});
