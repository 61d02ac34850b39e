// Serves the production build on 127.0.0.1 and prints its address.
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const server = await preview({
  build: { outDir: process.env.DIST_DIR ?? 'dist' },
  preview: { host: '127.0.0.1', port, strictPort: true, open: false },
});
server.printUrls();
