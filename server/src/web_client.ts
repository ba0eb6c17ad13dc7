import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { markScopePublic } from './services/auth.js';

export interface WebClientOptions {
  /** Folder holding the exported web client (index.html at its top). */
  root: string;
}

// Paths that belong to the backend itself; the web client must never answer for them.
const BACKEND_PREFIXES = ['api', 'upload', 'quorvane', 'sandbox'] as const;

function isBackendPath(urlPath: string): boolean {
  const first = urlPath.replace(/^\/+/, '').split('/')[0]?.toLowerCase() ?? '';
  return (BACKEND_PREFIXES as readonly string[]).includes(first);
}

function looksLikeFile(urlPath: string): boolean {
  const last = urlPath.split('/').pop() ?? '';
  return /\.[a-z0-9]+$/i.test(last);
}

/** Bundles and assets whose names carry their content hash never change under that name. */
function hasHashedName(filePath: string): boolean {
  const unix = filePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return (
    unix.includes('/_expo/static/') ||
    /\.[0-9a-f]{32}(@\d(\.\d+)?x)?\.[a-z0-9]+$/i.test(unix.split('/').pop() ?? '')
  );
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the exported web client at "/": its files (compressed as the browser accepts, from the
 * twins the build wrote; content-hashed names cached for good, everything else revalidated), and
 * index.html for any other page address so that a reload
 * on a deep link still starts the app. Backend paths fall through to the app's own not-found reply.
 * Files are looked up per request, so a rebuilt client is served without a restart.
 */
export const webClient: FastifyPluginAsync<WebClientOptions> = async (app, opts) => {
  // The client's files are for everyone, signed in or not.
  markScopePublic(app);
  const root = path.resolve(opts.root);
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) {
    app.log.warn({ root }, 'web client not built: no index.html, "/" is not served');
  }

  await app.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    // The build writes .br and .gz twins; the one the browser accepts is sent, else the file.
    preCompressed: true,
    setHeaders(res, filePath) {
      // The same address may answer with other bytes for another Accept-Encoding.
      res.setHeader('vary', 'accept-encoding');
      res.setHeader(
        'cache-control',
        hasHashedName(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      // The sign-in form and the member's screens are never shown inside another site's page.
      if (/\.html(\.(br|gz))?$/i.test(filePath)) {
        res.setHeader('content-security-policy', "frame-ancestors 'none'");
        res.setHeader('x-frame-options', 'DENY');
      }
    },
  });

  app.get('/*', async (request, reply) => {
    const rawPath = request.url.split('?')[0] ?? '/';
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(rawPath);
    } catch {
      return reply.callNotFound();
    }
    // Dot files (the build stamp, editor leftovers) are not part of the client, and the
    // compressed twins are only ever sent in place of their file.
    if (
      isBackendPath(urlPath) ||
      urlPath.includes('\0') ||
      /\/\./.test(urlPath) ||
      /\.(br|gz)$/i.test(urlPath)
    ) {
      return reply.callNotFound();
    }
    const file = path.resolve(root, `.${urlPath}`);
    const inside = file.startsWith(root + path.sep);
    if (inside && isFile(file)) {
      return reply.sendFile(path.relative(root, file).split(path.sep).join('/'));
    }
    if (!inside && file !== root) return reply.callNotFound();
    if (looksLikeFile(urlPath) || !isFile(indexFile)) return reply.callNotFound();
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
};
