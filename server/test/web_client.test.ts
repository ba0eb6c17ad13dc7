import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webClient } from '../src/web_client.js';

const INDEX = '<!doctype html><div id="root"></div>';

const SECRET = 'outside-the-web-folder';

const BUNDLE = `${'function f(){return "quorvane"}'.repeat(200)}\n`;

function makeExport(): string {
  const base = mkdtempSync(path.join(tmpdir(), 'web-client-'));
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  const dir = path.join(base, 'web');
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  mkdirSync(path.join(dir, 'api'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, '_expo/static/js/web/entry-0a1b2c.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A stray file where the backend lives must never be served.
  writeFileSync(path.join(dir, 'api/login'), 'not the backend');
  writeFileSync(path.join(dir, '.build-hash'), '{"sources":"abc"}');
  // What the build's precompression leaves: twins beside the bundle and the page.
  writeFileSync(path.join(dir, '_expo/static/js/web/app-1f2e3d.js'), BUNDLE);
  writeFileSync(path.join(dir, '_expo/static/js/web/app-1f2e3d.js.br'), brotliCompressSync(BUNDLE));
  writeFileSync(path.join(dir, '_expo/static/js/web/app-1f2e3d.js.gz'), gzipSync(BUNDLE));
  writeFileSync(path.join(dir, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(path.join(dir, 'index.html.gz'), gzipSync(INDEX));
  writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0]));
  writeFileSync(path.join(dir, `assets/lunch.${'ab12'.repeat(8)}.jpg`), Buffer.from([0xff, 0xd8]));
  return dir;
}

async function makeApp(root: string): Promise<FastifyInstance> {
  const app = Fastify();
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ status: 'false', data: 'Not found' });
  });
  app.post('/api/login', async () => ({ status: 'true', data: 'backend' }));
  app.get('/quorvane/api/news', async () => []);
  await app.register(webClient, { root });
  await app.ready();
  return app;
}

describe('web client plugin', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = makeExport();
    app = await makeApp(dir);
  });
  afterAll(async () => {
    await app.close();
    rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/signals/today', 'text/html', 'no-cache'],
    ['/dashboard?tab=1', 'text/html', 'no-cache'],
    ['/_expo/static/js/web/entry-0a1b2c.js', 'javascript', 'immutable'],
    ['/assets/logo.png', 'image/png', 'no-cache'],
    [`/assets/lunch.${'ab12'.repeat(8)}.jpg`, 'image/jpeg', 'immutable'],
    ['/favicon.ico', 'image/', 'no-cache'],
  ])('GET %s answers the client (%s, %s)', async (url, type, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(String(res.headers['cache-control'])).toContain(cache);
    // Pages refuse to be framed by another site.
    const page = type === 'text/html';
    expect(res.headers['x-frame-options']).toBe(page ? 'DENY' : undefined);
    expect(res.headers['content-security-policy']).toBe(
      page ? "frame-ancestors 'none'" : undefined,
    );
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('negotiates Accept-Encoding "%s" to %s', async (accept, encoding) => {
    for (const url of ['/_expo/static/js/web/app-1f2e3d.js', '/dashboard/news']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      const raw = res.rawPayload;
      const body =
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      expect(body.toString()).toBe(url.endsWith('.js') ? BUNDLE : INDEX);
    }
  });

  it('sends a file without twins as it is, whatever the browser accepts', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/_expo/static/js/web/entry-0a1b2c.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
  });

  it('answers a page address with index.html itself', async () => {
    const res = await app.inject({ method: 'GET', url: '/some/deep/link' });
    expect(res.body).toBe(INDEX);
  });

  it.each([
    ['GET', '/api/login'],
    ['GET', '/api/unknown'],
    ['GET', '/API/unknown'],
    ['GET', '/upload/missing.png'],
    ['GET', '/quorvane/nothing'],
    ['GET', '/sandbox/paypal'],
    ['GET', '/missing.js'],
    ['GET', '/assets/missing.png'],
    ['POST', '/some/page'],
    ['GET', '/.build-hash'],
    ['GET', '/_expo/static/js/web/app-1f2e3d.js.br'],
    ['GET', '/index.html.gz'],
  ])('%s %s falls through to the backend not-found reply', async (method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'false', data: 'Not found' });
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/_expo/%2e%2e/%2e%2e/%2e%2e/secret.txt',
  ])('never serves a file outside the folder for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.body).not.toContain(SECRET);
  });

  it('leaves the backend routes answering', async () => {
    const login = await app.inject({ method: 'POST', url: '/api/login' });
    expect(login.json()).toEqual({ status: 'true', data: 'backend' });
    const news = await app.inject({ method: 'GET', url: '/quorvane/api/news' });
    expect(news.json()).toEqual([]);
  });

  it('serves a file exported after the start, without a restart', async () => {
    writeFileSync(path.join(dir, '_expo/static/js/web/entry-9f8e7d.js'), 'console.log(2)');
    const res = await app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-9f8e7d.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(2)');
  });

  it('answers HEAD like GET without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/some/page' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('web client plugin without a build', () => {
  it('starts and leaves "/" to the not-found reply', async () => {
    const app = await makeApp(path.join(tmpdir(), 'no-such-web-export'));
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    await app.close();
  });
});
