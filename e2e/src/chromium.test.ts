/*
 * Runs `findChromium` against a temporary folder tree with one executable and one plain file, both
 * named chromium. Each case passes its own environment, so a browser installed on the machine
 * cannot change the result.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { findChromium } from './chromium.js';

describe('finding Chromium', () => {
  // The files are made in the describe body because the table of cases below needs their paths.
  const dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
  const bin = path.join(dir, 'bin');
  const other = path.join(dir, 'other');
  mkdirSync(bin);
  mkdirSync(other);
  const browser = path.join(bin, 'chromium');
  writeFileSync(browser, '#!/bin/sh\n');
  chmodSync(browser, 0o755);
  const notExecutable = path.join(other, 'chromium');
  writeFileSync(notExecutable, 'not a program');
  chmodSync(notExecutable, 0o644);
  // The tests run after this body has returned, so the folder can only be removed in a hook.
  after(() => rmSync(dir, { recursive: true, force: true }));

  // In the first case the folder with the plain file comes first on PATH, so the search has to
  // pass over it and go on.
  const cases: Array<[string, NodeJS.ProcessEnv, string | null]> = [
    ['the first executable chromium on PATH', { PATH: [other, bin].join(path.delimiter) }, browser],
    ['CHROMIUM_PATH over PATH', { CHROMIUM_PATH: browser, PATH: other }, browser],
    [
      'a CHROMIUM_PATH that does not exist, without falling back',
      { CHROMIUM_PATH: '/nope', PATH: bin },
      null,
    ],
    ['a CHROMIUM_PATH that is not executable', { CHROMIUM_PATH: notExecutable, PATH: bin }, null],
    ['nothing on PATH', { PATH: other }, null],
    ['no PATH at all', {}, null],
  ];
  for (const [name, env, expected] of cases) {
    // An empty object still counts as an argument, so the last case does not fall back to
    // process.env.
    it(name, () => assert.equal(findChromium(env), expected));
  }
});
