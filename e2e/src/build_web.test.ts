import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sourceHash } from '../../scripts/build_web.mjs';

describe('web build fingerprint', () => {
  const base = { PATH: '/usr/bin', HOME: '/home/someone' };

  it('stays the same for the same sources and settings', () => {
    assert.deepEqual(sourceHash(base), sourceHash({ ...base }));
  });

  it('ignores settings the bundle does not read', () => {
    assert.deepEqual(sourceHash(base), sourceHash({ ...base, PORT: '9090', DATA_DIR: '/tmp/x' }));
  });

  for (const [name, value] of [
    ['QUORVANE_BASE_URL', 'https://api.example.com/'],
    ['QUORVANE_BROKER_LINK', 'https://broker.example.com/?ref=1'],
    ['EXPO_PUBLIC_FLAG', 'on'],
  ] as const) {
    it(`changes when ${name} changes`, () => {
      const before = sourceHash(base);
      const after = sourceHash({ ...base, [name]: value });
      assert.notEqual(after.sources, before.sources);
      assert.notEqual(after.env, before.env);
    });
  }
});
