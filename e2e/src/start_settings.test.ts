/*
 * Checks the settings helpers behind `npm start` against tables of input and expected output, one
 * named test for each row. The helpers take their settings as arguments, so the tests start no
 * server and change no environment variable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { localAddress, portOf, seedAfresh } from '../../scripts/start_settings.mjs';

describe('npm start looks for its backend', () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'http://127.0.0.1:8080/'],
    ['  ', 'http://127.0.0.1:8080/'],
    ['0.0.0.0', 'http://127.0.0.1:8080/'],
    ['::', 'http://[::1]:8080/'],
    ['[::]', 'http://[::1]:8080/'],
    ['192.168.1.20', 'http://192.168.1.20:8080/'],
    [' 10.0.0.5 ', 'http://10.0.0.5:8080/'],
    ['fe80::1', 'http://[fe80::1]:8080/'],
    ['localhost', 'http://localhost:8080/'],
  ];
  for (const [host, url] of cases) {
    it(`at ${url} when HOST is ${JSON.stringify(host)}`, () => {
      assert.equal(localAddress(host, '8080'), url);
    });
  }
});

describe('npm start reads PORT', () => {
  // A null stands for a refused value: '80a' and '-1' are not digits throughout, while '70000' is
  // but exceeds 65535. An empty value falls back to 8080 instead.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, '8080'],
    ['', '8080'],
    ['9090', '9090'],
    ['abc', null],
    ['80a', null],
    ['-1', null],
    ['70000', null],
  ];
  for (const [raw, port] of cases) {
    it(`${JSON.stringify(raw)} as ${port}`, () => assert.equal(portOf(raw), port));
  }
});

describe('npm start tells how to seed afresh', () => {
  // A blank DATABASE_URL must give the same hint as a missing one.
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{}, /^delete the folder to seed afresh$/],
    [{ DATABASE_URL: '  ' }, /^delete the folder/],
    [
      { DATABASE_URL: 'postgres://db.example/q' },
      /^drop the PostgreSQL schema, or use a fresh DATABASE_SCHEMA/,
    ],
  ];
  for (const [env, hint] of cases) {
    it(`with ${JSON.stringify(env)}`, () => assert.match(seedAfresh(env), hint));
  }
});
