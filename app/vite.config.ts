/*
 * Configures the app's build and its dev and preview servers, and adds a plugin for the media
 * files. In development the plugin answers `/assets` requests from the source folder; after a
 * build it copies the same folder into the output. `publicDir` is off, so Vite copies no public
 * folder of its own.
 */
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createReadStream, existsSync, statSync, cpSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

const assetsDir = resolve(import.meta.dirname, 'assets');

const mimeTypes: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

// The shipped media live in app/assets and are addressed as /assets/<name>, the same names the
// Android bundle uses. Vite's own hashed output therefore goes to /static so the two never collide.
function shippedAssets(): Plugin {
  return {
    name: 'tembrio-shipped-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        // Drops the query, decodes the path and strips leading `../` steps: `/a%20b.mp3?v=1`
        // becomes `/a b.mp3`.
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
        const file = join(assetsDir, rel);
        // A missing file or a folder goes on to the server's next handler.
        if (!file.startsWith(assetsDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(file).size));
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, 'dist');
      cpSync(assetsDir, join(out, 'assets'), {
        recursive: true,
        // Keeps files ending in `.mjs` or `.md` out of the built output.
        filter: (src) => !/\.(mjs|md)$/.test(src),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), shippedAssets()],
  publicDir: false,
  build: {
    assetsDir: 'static',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
});
