/*
 * Checks that `backendEnv` drops the shell settings that would point a journey at another
 * database, mail server or payment service, and keeps the rest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { backendEnv } from './backend.js';

describe("a journey's backend", () => {
  const shell = {
    PATH: '/usr/bin',
    DATABASE_URL: 'postgres://someone:pw@db.example:5432/prod',
    DATABASE_SCHEMA: 'live',
    WORKERS: '4',
    SMTP_URL: 'smtps://user:pw@mail.example:465',
    PAYPAL_API_BASE: 'https://api-m.paypal.com',
  };
  // The made-up shell replaces the default process.env, so these checks do not depend on the
  // machine's own settings.
  const env = backendEnv(41234, '/tmp/journey-data', shell);

  for (const name of [
    'DATABASE_URL',
    'DATABASE_SCHEMA',
    'WORKERS',
    'SMTP_URL',
    'PAYPAL_API_BASE',
  ]) {
    it(`leaves the shell's ${name} out`, () => assert.equal(env[name], undefined));
  }

  it('keeps the rest of the shell and its own settings', () => {
    assert.equal(env.PATH, '/usr/bin');
    assert.equal(env.DATA_DIR, '/tmp/journey-data');
    // The port given above has to come back in the public address.
    assert.equal(env.PUBLIC_URL, 'http://127.0.0.1:41234/');
  });
});
