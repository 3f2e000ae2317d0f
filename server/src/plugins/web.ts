import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

// The build writes a brotli and a gzip copy beside each file (scripts/web-assets.mjs), so
// nothing is compressed per request. Files under /_expo/static/ carry a hash of their content
// in their name: a browser keeps them for good. Everything else (index.html above all, which
// names those files) is asked for again on each visit and answered 304 while its ETag holds.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// The client's pages and files are cross-origin isolated: the device database (SQLite in a
// worker) needs it in the browser. Everything the app loads is same-origin (scripts, fonts,
// icons, /api/v1/media), so nothing it shows is blocked.
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;

function webCacheControl(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep).join('/');
  return relative.startsWith('_expo/static/') ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the web client's build when there is one, and answers every other address: client
 * routes (/chat/abc, /login) get the client's page, the API's unknown addresses a 404.
 */
export const webPlugin = fp<{ webDir?: string }>(
  async (app, options) => {
    const webDir = options.webDir ? path.resolve(options.webDir) : null;
    if (webDir) {
      await app.register(fastifyStatic, {
        root: webDir,
        index: ['index.html'],
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        etag: true,
        setHeaders: (reply, file) => {
          reply.header('cache-control', webCacheControl(webDir, file));
          for (const [name, value] of Object.entries(ISOLATION)) reply.header(name, value);
        },
      });
    }

    app.setNotFoundHandler(async (request, reply) => {
      const urlPath = request.url.split('?')[0];
      const isApi = urlPath.startsWith('/api/') || urlPath === '/api' || urlPath === '/ws';
      if (webDir && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
        // An exported route page (login.html) wins over the client's index page.
        const page = routePage(webDir, urlPath);
        return reply
          .headers(ISOLATION)
          .type('text/html; charset=utf-8')
          .sendFile(page ?? 'index.html');
      }
      return reply.status(404).send({ detail: 'Not found', code: 'not_found' });
    });
  },
  { name: 'web' },
);

function routePage(webDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((s) => s === '..')) return null;
  const rel = decoded.replace(/^\/+|\/+$/g, '');
  if (!rel) return null;
  const file = path.join(webDir, `${rel}.html`);
  if (!file.startsWith(webDir + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? `${rel}.html` : null;
  } catch {
    return null;
  }
}
