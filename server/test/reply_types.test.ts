import { endpoints, type OkOf } from '@quorvane/contract';
import { describe, expect, it } from 'vitest';
import { ok } from '../src/http.js';

// Compile-time guard: a handler's reply must have the contract's fields, so `tsc` fails when
// one side renames a field. The lines marked @ts-expect-error must keep failing to compile.
describe('replies typed by the contract', () => {
  it('refuses a reply whose fields differ from the contract', () => {
    // @ts-expect-error "id" is not the contract's "um_id"
    const renamed: OkOf<typeof endpoints.login> = ok({ id: '1', um_email: 'a@b.cd', token: 't' });
    // @ts-expect-error the report needs its "pip" total
    const missing: OkOf<typeof endpoints.signalResult> = ok([]);
    const right: OkOf<typeof endpoints.signalResult> = ok([], { pip: '0' });
    expect([renamed.status, missing.status, right]).toEqual(['true', 'true', ok([], { pip: '0' })]);
  });
});
