import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { staticCacheHeaders, staticCompression } from '../http/hardening';

export const SITE_PAGES_DIR = path.join(__dirname, '..', 'site');
const LEGAL_PAGES = ['terms.html', 'privacy.html'] as const;
const PAGE_CACHE_SECONDS = 3600;

/**
 * The site root: the legal pages, and, when a built web app is configured,
 * its files (the not-found handler falls back to its index.html).
 */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  for (const page of LEGAL_PAGES) {
    const html = fs.readFileSync(path.join(SITE_PAGES_DIR, page));
    app.get(`/${page}`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', `public, max-age=${PAGE_CACHE_SECONDS}`)
        .send(html),
    );
  }
  const webRoot = app.services.config.webRoot;
  if (webRoot) {
    staticCompression(app);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      dotfiles: 'deny',
      index: ['index.html'],
      // Hashed bundles for a year, the page itself revalidated (staticCacheHeaders).
      cacheControl: false,
      // A compressed twin is cached like the file it stands for.
      setHeaders: (reply, filePath) =>
        staticCacheHeaders(reply, filePath.replace(/\.(br|gz)$/, '')),
      // Serves a file's .br or .gz twin when the build made one.
      preCompressed: true,
    });
  }
}
