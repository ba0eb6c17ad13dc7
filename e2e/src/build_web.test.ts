/*
 * Tests two helpers of the web build script. `sourceHash` must give the same fingerprint for the
 * same inputs and a new one when a source file or a setting the bundle reads changes.
 * `precompress` must write compressed twins next to the files that gain from them. Both work on
 * real temporary folders, removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress, sourceHash } from '../../scripts/build_web.mjs';

describe('web build fingerprint', () => {
  const base = { PATH: '/usr/bin', HOME: '/home/someone' };

  it('stays the same for the same sources and settings', () => {
    // The settings are copied so that equality rests on their values, not on passing the same
    // object twice.
    assert.deepEqual(sourceHash(base), sourceHash({ ...base }));
  });

  it('ignores settings the bundle does not read', () => {
    assert.deepEqual(sourceHash(base), sourceHash({ ...base, PORT: '9090', DATA_DIR: '/tmp/x' }));
  });

  it('ignores the player file an export copies in, not other files', () => {
    const app = mkdtempSync(path.join(tmpdir(), 'fingerprint-'));
    try {
      mkdirSync(path.join(app, 'public'));
      writeFileSync(path.join(app, 'App.tsx'), 'export {};\n');
      // The fingerprint of the small app before anything is added; both later ones are compared
      // with it.
      const before = sourceHash(base, app);
      writeFileSync(path.join(app, 'public', 'dotlottie-player.wasm'), 'wasm');
      assert.deepEqual(sourceHash(base, app), before);
      // The second file goes into the same folder as the ignored one, which shows that the
      // exception covers that file and not the whole of public.
      writeFileSync(path.join(app, 'public', 'logo.png'), 'png');
      assert.notEqual(sourceHash(base, app).sources, before.sources);
    } finally {
      rmSync(app, { recursive: true, force: true });
    }
  });

  for (const [name, value] of [
    ['QUORVANE_BASE_URL', 'https://api.example.com/'],
    ['QUORVANE_BROKER_LINK', 'https://broker.example.com/?ref=1'],
    ['EXPO_PUBLIC_FLAG', 'on'],
  ] as const) {
    it(`changes when ${name} changes`, () => {
      // The base lacks the setting, so this goes from unset to set. Both parts of the fingerprint
      // must move, though no source file changed.
      const before = sourceHash(base);
      const after = sourceHash({ ...base, [name]: value });
      assert.notEqual(after.sources, before.sources);
      assert.notEqual(after.env, before.env);
    });
  }
});

describe('precompression of an export', () => {
  it('writes brotli and gzip twins of text files worth compressing, and only those', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'precompress-'));
    try {
      mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
      // 500 lines of 18 characters make 9,000 bytes of very repetitive text, well worth
      // compressing.
      const bundle = 'var quorvane = 1;\n'.repeat(500);
      writeFileSync(path.join(dir, '_expo/static/js/web/index-abc.js'), bundle);
      writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${' '.repeat(2000)}`);
      writeFileSync(path.join(dir, 'tiny.js'), 'x');
      // One repeated byte would shrink very well, so this file is passed over for its type, while
      // tiny.js, at one byte, is passed over for its size.
      writeFileSync(path.join(dir, 'photo.jpg'), Buffer.alloc(4096, 7));
      // The count is of files compressed, not of twins written: the bundle and index.html make 2,
      // though the bundle alone gets both a .br and a .gz.
      assert.equal(precompress(dir), 2);
      const js = path.join(dir, '_expo/static/js/web/index-abc.js');
      assert.equal(brotliDecompressSync(readFileSync(`${js}.br`)).toString(), bundle);
      assert.equal(gunzipSync(readFileSync(`${js}.gz`)).toString(), bundle);
      assert.ok(existsSync(path.join(dir, 'index.html.br')));
      for (const skipped of ['tiny.js.br', 'photo.jpg.br', 'photo.jpg.gz']) {
        assert.equal(existsSync(path.join(dir, skipped)), false, skipped);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
