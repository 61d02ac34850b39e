// Serves the production build on 127.0.0.1 and prints its address.
import { preview } from 'vite';
import { contentPolicyOf } from './content-policy.mjs';

const port = Number(process.env.PORT ?? 4173);
const outDir = process.env.DIST_DIR ?? 'dist';

// The page's own policy, sent as a header as well: a <meta> does not reach the workers and the
// service worker, which get their policy from their own responses. Read at each start, so that
// it is the served build's.
const contentPolicy = contentPolicyOf(outDir);

// Only what the app uses: the microphone and the screen kept on while recording. The share sheet
// is allowed to the page by default. Every feature named here must be one Chromium knows: it
// warns on the console about each one it does not ('web-share', 'bluetooth').
const unusedFeatures = [
  'accelerometer',
  'camera',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'midi',
  'payment',
  'serial',
  'usb',
];
const permissionsPolicy = [
  'microphone=(self)',
  'screen-wake-lock=(self)',
  ...unusedFeatures.map((feature) => `${feature}=()`),
].join(', ');

const server = await preview({
  build: { outDir },
  preview: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    open: false,
    headers: { 'Content-Security-Policy': contentPolicy, 'Permissions-Policy': permissionsPolicy },
  },
});
server.printUrls();
