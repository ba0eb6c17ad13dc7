import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEMO_SECRETS, loadConfig, openFileLimit } from '../src/config.js';

const productionEnv = {
  QUORVANE_MODE: 'production',
  PUBLIC_URL: 'https://signals.example.com',
  SMTP_URL: 'smtp://mail.example.com:587',
  FILE_SIGNING_SECRET: 'f'.repeat(40),
  PAYPAL_API_BASE: 'https://api-m.paypal.com',
  PAYPAL_CLIENT_ID: 'live-client',
  PAYPAL_SECRET: 'live-secret',
  CRYPTO_API_BASE: 'https://api.commerce.coinbase.com',
  CRYPTO_API_KEY: 'live-key',
  CRYPTO_WEBHOOK_SECRET: 'live-webhook-secret',
  CONSOLE_SECRET_KEY: 'c'.repeat(40),
};

describe('settings', () => {
  it('defaults to demo mode with SQLite, the outbox and the stand-ins on the same server', () => {
    const c = loadConfig({ DATA_DIR: '/tmp/qv-data', PORT: '9000' });
    expect(c).toMatchObject({
      mode: 'demo',
      port: 9000,
      databaseUrl: null,
      sqlitePath: '/tmp/qv-data/quorvane.sqlite',
      outboxDir: '/tmp/qv-data/outbox',
      smtpUrl: null,
      sandbox: true,
      publicUrl: 'http://localhost:9000/',
      paypalApiBase: 'http://localhost:9000/sandbox/paypal',
      cryptoApiBase: 'http://localhost:9000/sandbox/crypto',
      paypalSecret: DEMO_SECRETS.paypalSecret,
    });
  });

  // The demo, the server alone and the command line run in different folders.
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  it.each([
    ['unset: the repository data folder', {}, path.join(repo, 'data')],
    ['absolute', { DATA_DIR: '/srv/q', INIT_CWD: '/home/x' }, '/srv/q'],
    [
      'relative: from where the command was typed',
      { DATA_DIR: 'mine', INIT_CWD: repo },
      path.join(repo, 'mine'),
    ],
    [
      'relative without npm: the working folder',
      { DATA_DIR: 'mine' },
      path.join(process.cwd(), 'mine'),
    ],
  ])('finds DATA_DIR %s', (_case, env, dir) => {
    expect(loadConfig(env).dataDir).toBe(dir);
  });

  it.each([
    ['MEDIA_DIR', 'mediaDir', path.join(repo, 'server', 'media')],
    ['WEB_DIR', 'webDir', null],
  ] as const)('reads %s as DATA_DIR is read', (name, key, unset) => {
    expect(loadConfig({ INIT_CWD: repo })[key]).toBe(unset);
    expect(loadConfig({ [name]: '/srv/x', INIT_CWD: '/home/x' })[key]).toBe('/srv/x');
    expect(loadConfig({ [name]: 'mine', INIT_CWD: '/home/x' })[key]).toBe('/home/x/mine');
    expect(loadConfig({ [name]: 'mine' })[key]).toBe(path.join(process.cwd(), 'mine'));
  });

  it('adds the trailing slash to PUBLIC_URL', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://x.example/app' }).publicUrl).toBe(
      'https://x.example/app/',
    );
  });

  const providers = {
    PAYPAL_API_BASE: 'https://api-m.sandbox.paypal.com',
    CRYPTO_API_BASE: 'https://api.commerce.coinbase.com',
  };
  it.each([
    [{ WORKERS: '1' }, true],
    [{ WORKERS: '2', ...providers }, false],
    [{ WORKERS: '2', SANDBOX: 'off', ...providers }, false],
  ])('mounts the stand-ins in demo mode with %j: %s', (env, sandbox) => {
    expect(loadConfig(env).sandbox).toBe(sandbox);
  });

  it.each([
    ['several workers', { WORKERS: '2' }, /^PAYPAL_API_BASE and CRYPTO_API_BASE point at/],
    ['the stand-ins off', { SANDBOX: 'off' }, /not mounted \(SANDBOX off, or WORKERS above 1\)/],
    [
      'the crypto stand-in left',
      { WORKERS: '3', PAYPAL_API_BASE: providers.PAYPAL_API_BASE },
      /^CRYPTO_API_BASE points at the stand-ins .*Demo checkouts need WORKERS=1/,
    ],
  ])('refuses provider bases at stand-ins that are not there: %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, 10],
    [{ WORKERS: '4', SANDBOX: 'off', ...providers }, 10],
    [{ WORKERS: '15', SANDBOX: 'off', ...providers }, 2],
    [{ WORKERS: '256', SANDBOX: 'off', ...providers }, 2],
    [{ WORKERS: '15', DATABASE_POOL_SIZE: '5', ...providers }, 5],
  ])('opens PostgreSQL connections per process with %j: %i', (env, size) => {
    expect(loadConfig(env).databasePoolSize).toBe(size);
  });

  it('refuses the stand-ins with several workers, which would each hold other checkouts', () => {
    expect(() => loadConfig({ WORKERS: '2', SANDBOX: 'on' })).toThrow(/SANDBOX needs WORKERS=1/);
  });

  it('starts in production with real settings', () => {
    const c = loadConfig(productionEnv);
    expect(c).toMatchObject({ mode: 'production', sandbox: false, host: '0.0.0.0' });
  });

  it.each([
    ['the stand-ins on', { SANDBOX: 'on' }, /SANDBOX must be off/],
    ['a demo PayPal secret', { PAYPAL_SECRET: '' }, /PAYPAL_SECRET must be set/],
    [
      'a demo webhook secret',
      { CRYPTO_WEBHOOK_SECRET: DEMO_SECRETS.cryptoWebhookSecret },
      /CRYPTO_WEBHOOK_SECRET/,
    ],
    ['a short file signing secret', { FILE_SIGNING_SECRET: 'short' }, /at least 32/],
    ['no SMTP server', { SMTP_URL: '' }, /SMTP_URL/],
    [
      'PayPal pointing at the stand-in',
      { PAYPAL_API_BASE: '' },
      /PAYPAL_API_BASE points at the stand-in/,
    ],
    ['the demo console key', { CONSOLE_SECRET_KEY: '' }, /CONSOLE_SECRET_KEY must be set/],
    [
      'a short console key',
      { CONSOLE_SECRET_KEY: 'short' },
      /CONSOLE_SECRET_KEY must be at least 32/,
    ],
    ['a console cookie without Secure', { CONSOLE_COOKIE_SECURE: 'off' }, /CONSOLE_COOKIE_SECURE/],
    ['no PUBLIC_URL', { PUBLIC_URL: '' }, /PUBLIC_URL must be set to the public address/],
    ['a localhost PUBLIC_URL', { PUBLIC_URL: 'http://localhost:8080/' }, /PUBLIC_URL must be set/],
    ['a loopback PUBLIC_URL', { PUBLIC_URL: 'https://127.0.0.2/' }, /PUBLIC_URL must be set/],
    ['an IPv6 loopback PUBLIC_URL', { PUBLIC_URL: 'http://[::1]:8080/' }, /PUBLIC_URL must be set/],
  ])('refuses production with %s', (_name, change, message) => {
    expect(() => loadConfig({ ...productionEnv, ...change })).toThrow(message);
  });

  it.each([
    ['QUORVANE_MODE', 'staging'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SANDBOX', 'maybe'],
    ['PUBLIC_URL', 'ftp://x'],
    ['DATABASE_SCHEMA', 'x; drop'],
    // A lesson link must outlive the longest lesson.
    ['FILE_LINK_TTL_SECONDS', '3600'],
    ['LOG_LEVEL', 'verbose'],
    ['SMTP_URL', 'mail.example.com:465'],
    ['SMTP_URL', 'https://mail.example.com'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it.each([
    [{ WORKERS: 'abc' }, 'WORKERS must be a whole number or auto (one per core)'],
    [{ WORKERS: '2x' }, 'WORKERS must be a whole number or auto'],
    [{ WORKERS: '0' }, 'WORKERS must be between 1 and 256'],
    [{ PORT: 'abc' }, 'PORT must be a whole number'],
  ])('explains %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names SMTP_URL without showing it, since it carries the mail password', () => {
    const refusal = (() => {
      try {
        loadConfig({ SMTP_URL: 'mailuser:Sup3rS3cret@mail.example.com:465' });
      } catch (err) {
        return err as Error;
      }
    })();
    expect(refusal?.message).toMatch(/^SMTP_URL must be/);
    expect(`${refusal?.message} ${String(refusal?.cause)}`).not.toContain('Sup3rS3cret');
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    ['loopback, 192.168.1.5, fd00::/8', ['loopback', '192.168.1.5', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['on', /would believe every X-Forwarded-For hop.*TRUST_PROXY=1/],
    ['true', /would believe every X-Forwarded-For hop/],
    ['proxy.internal', /proxy addresses\/CIDR ranges/],
    ['10.0.0.0/33', /proxy addresses\/CIDR ranges/],
    ['11', /hop count between 0 and 10/],
  ])('refuses TRUST_PROXY=%s with the way out', (value, message) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(message);
  });

  it('sets connection time-outs and keeps the connection cap below the open-file limit', () => {
    const c = loadConfig({});
    expect(c.connections).toMatchObject({
      idleTimeoutMs: 60_000,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
    });
    const files = openFileLimit();
    if (files !== null) {
      expect(c.connections.maxConnections).toBeLessThan(files);
      expect(() => loadConfig({ MAX_CONNECTIONS: String(files - 15) })).toThrow(
        `must be at most the open-file limit (${files}) less 16, that is ${files - 16}`,
      );
      expect(loadConfig({ MAX_CONNECTIONS: String(files - 16) }).connections.maxConnections).toBe(
        files - 16,
      );
    }
    expect(() => loadConfig({ HEADERS_TIMEOUT_SECONDS: '40' })).toThrow(/HEADERS_TIMEOUT_SECONDS/);
  });
});
