import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeWatch } from '../../src/db/changes.js';
import { createDb } from '../../src/db/index.js';
import { ACCESS_LOG_KEPT } from '../../src/db/migration_0007_access_changes.js';
import { signIn, signOut } from '../../src/services/accounts.js';
import { memberOfAuthorization } from '../../src/services/auth.js';
import { addNews, newsReplyFor } from '../../src/services/content.js';
import {
  closeSignal,
  liveRepliesFor,
  publishSignal,
  reportRepliesFor,
} from '../../src/services/signals.js';
import { uniqueEmail } from '../helpers/app.js';
import { tokenLookUp } from '../helpers/hold.js';
import { makeServices, newMember, TEST_PASSWORD, type TestServices } from '../helpers/services.js';

// A token look-up can be held once its row is read, to let a sign-out land in between.
vi.mock('../../src/repositories/tokens.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/repositories/tokens.js')>();
  const { tokenLookUp } = await import('../helpers/hold.js');
  return {
    ...real,
    memberOfHash: async (...args: Parameters<typeof real.memberOfHash>) => {
      const row = await real.memberOfHash(...args);
      await tokenLookUp.pass();
      return row;
    },
  };
});

let s: TestServices;
beforeAll(async () => {
  s = await makeServices();
});
afterAll(() => s.close());

const signal = (name: string) => ({
  name,
  type: 'BUY',
  stype: 'Running',
  viewtype: true,
  ep: '1',
  sl: '0.9',
  tp1: '1.1',
  tp2: '1.2',
  restype: '',
});
const afterRecheck = () => new Promise((r) => setTimeout(r, 1000));

describe('cached replies', () => {
  it('keep the live list through a sign-in; one rebuild serves every poll waiting on a change', async () => {
    const live = liveRepliesFor(s.db);
    const before = await live();
    const email = uniqueEmail();
    await newMember(s, { email });
    await signIn(s.ctx, { email, password: TEST_PASSWORD, device: '' });
    expect(await live()).toBe(before);

    await publishSignal(s.ctx, signal('NEW'), { alert: false });
    const waiting = await Promise.all(Array.from({ length: 64 }, () => live()));
    expect(new Set(waiting).size).toBe(1);
    expect(waiting[0]).not.toBe(before);
    expect(waiting[0]?.premium.toString()).toContain('"NEW"');
  });

  it.each([
    [
      'report',
      () => reportRepliesFor(s.db)(),
      async () => {
        const { id } = await publishSignal(s.ctx, signal('CLOSED'), { alert: false });
        await closeSignal(s.ctx, id, { result: 'TP1', pips: 12 });
      },
      (r: unknown) => (r as { premium: Buffer }).premium.includes('"CLOSED"'),
    ],
    [
      'news',
      () => newsReplyFor(s.ctx)(),
      () =>
        addNews(s.ctx, {
          headline: 'Fresh',
          summary: null,
          image: null,
          category: null,
          publishedAt: s.clock.now(),
        }),
      (r: unknown) => String(r).includes('"Fresh"'),
    ],
  ])('rebuild the %s when its table changes, and only then', async (_name, read, change, shows) => {
    const first = await read();
    await publishSignal(s.ctx, signal('UNRELATED'), { alert: false });
    expect(await read()).toBe(first);
    await change();
    const next = await read();
    expect(next).not.toBe(first);
    expect(shows(next)).toBe(true);
  });

  it('see a change made through another connection within a second', async () => {
    const other = createDb(s.ctx.config);
    try {
      const live = liveRepliesFor(s.db);
      await live();
      await other.updateTable('live_signals').set({ stype: 'Moved elsewhere' }).execute();
      await afterRecheck();
      expect((await live()).plain.toString()).toContain('Moved elsewhere');
    } finally {
      await other.destroy();
    }
  });

  it('read again at once after a look at the versions slower than the recheck', async () => {
    // Every result of this handle arrives a second late, as from a database under strain.
    const slow = s.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        await new Promise((r) => setTimeout(r, 1000));
        return args.result;
      },
    });
    const other = createDb(s.ctx.config);
    try {
      const watch = changeWatch(slow);
      const reading = watch.versions();
      await new Promise((r) => setTimeout(r, 100));
      await other.updateTable('live_signals').set({ stype: 'Moved meanwhile' }).execute();
      const seen = await reading;
      // What that read saw is already too old to answer from.
      const next = watch.versions();
      expect(next).toBeInstanceOf(Promise);
      expect((await next).live_signals).toBeGreaterThan(seen.live_signals);
    } finally {
      await other.destroy();
    }
  });

  it('refuse a token revoked or a premium changed through another connection within a second', async () => {
    const email = uniqueEmail();
    const id = await newMember(s, { email });
    const { token } = await signIn(s.ctx, { email, password: TEST_PASSWORD, device: '' });
    const header = `Bearer ${token}`;
    expect(await memberOfAuthorization(s.ctx, header)).toMatchObject({ id, premium_until: null });
    const other = createDb(s.ctx.config);
    try {
      const end = s.clock.now() + 86_400_000;
      await other.updateTable('members').set({ premium_until: end }).where('id', '=', id).execute();
      await afterRecheck();
      expect(await memberOfAuthorization(s.ctx, header)).toMatchObject({ premium_until: end });
      await other.deleteFrom('auth_tokens').where('member_id', '=', id).execute();
      await afterRecheck();
      expect(await memberOfAuthorization(s.ctx, header)).toBeNull();
    } finally {
      await other.destroy();
    }
  });

  it('do not keep an answer read before its token was revoked', async () => {
    const [a, b] = [uniqueEmail(), uniqueEmail()];
    await newMember(s, { email: a });
    const idB = await newMember(s, { email: b });
    const { token } = await signIn(s.ctx, { email: a, password: TEST_PASSWORD, device: '' });
    const other = await signIn(s.ctx, { email: b, password: TEST_PASSWORD, device: '' });
    const hold = tokenLookUp.holdNext();
    const first = memberOfAuthorization(s.ctx, `Bearer ${token}`);
    await hold.reached;
    await signOut(s.ctx, token);
    // Another member's look-up brings the cache past the sign-out meanwhile.
    expect(await memberOfAuthorization(s.ctx, `Bearer ${other.token}`)).toMatchObject({ id: idB });
    hold.release();
    await first;
    expect(await memberOfAuthorization(s.ctx, `Bearer ${token}`)).toBeNull();
  });

  describe('forget only the members whose access changed', () => {
    // Two members signed in and remembered; `other` writes as another process would.
    async function twoRemembered() {
      const headers: string[] = [];
      const ids: number[] = [];
      for (let i = 0; i < 2; i += 1) {
        const email = uniqueEmail();
        ids.push(await newMember(s, { email }));
        const { token } = await signIn(s.ctx, { email, password: TEST_PASSWORD, device: '' });
        headers.push(`Bearer ${token}`);
        await memberOfAuthorization(s.ctx, headers[i]);
      }
      return { headers, ids };
    }
    // A remembered answer comes back without a promise; a database lookup with one.
    const lookUpNow = (header: string | undefined) => memberOfAuthorization(s.ctx, header);
    let other: ReturnType<typeof createDb>;
    beforeAll(() => {
      other = createDb(s.ctx.config);
    });
    afterAll(() => other.destroy());

    it('keep another member remembered when one signs out elsewhere', async () => {
      const { headers, ids } = await twoRemembered();
      const kept = lookUpNow(headers[1]);
      await other.deleteFrom('auth_tokens').where('member_id', '=', ids[0]!).execute();
      await afterRecheck();
      expect(await lookUpNow(headers[0])).toBeNull();
      expect(lookUpNow(headers[1])).toBe(kept);
    });

    it('look a member up again when its premium changes elsewhere', async () => {
      const { headers, ids } = await twoRemembered();
      const end = s.clock.now() + 86_400_000;
      await other
        .updateTable('members')
        .set({ premium_until: end })
        .where('id', '=', ids[1]!)
        .execute();
      await afterRecheck();
      await lookUpNow(headers[0]);
      expect(lookUpNow(headers[0])).not.toBeInstanceOf(Promise);
      const changed = lookUpNow(headers[1]);
      expect(changed).toBeInstanceOf(Promise);
      expect(await changed).toMatchObject({ id: ids[1], premium_until: end });
    });

    it.each([
      // As if the log had been pruned past this process's last look.
      [
        'the log no longer reaches back to what they remember',
        async () => {
          await other.deleteFrom('access_changes').execute();
        },
      ],
      // A database restored from an older copy: its versions are behind this process's.
      [
        'the version goes back',
        async () => {
          await other.deleteFrom('access_changes').execute();
          await other
            .updateTable('change_versions')
            .set({ version: 0 })
            .where('name', '=', 'access')
            .execute();
        },
      ],
    ])('start afresh when %s', async (_case, lose) => {
      const { headers, ids } = await twoRemembered();
      await other.deleteFrom('auth_tokens').where('member_id', '=', ids[0]!).execute();
      await lose();
      await afterRecheck();
      const again = lookUpNow(headers[1]);
      expect(again).toBeInstanceOf(Promise);
      expect(await again).toMatchObject({ id: ids[1] });
      expect(await lookUpNow(headers[0])).toBeNull();
      expect(lookUpNow(headers[1])).not.toBeInstanceOf(Promise);
    });

    it('keep a bounded log however many tokens go at once', async () => {
      const id = await newMember(s, { email: uniqueEmail() });
      const count = ACCESS_LOG_KEPT + 2_000;
      for (let i = 0; i < count; i += 500) {
        const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => ({
          token_hash: `bulk-${id}-${i + k}`,
          member_id: id,
          created_at: 0,
          expires_at: 1,
        }));
        await other.insertInto('auth_tokens').values(rows).execute();
      }
      await other.deleteFrom('auth_tokens').where('member_id', '=', id).execute();
      const log = await other
        .selectFrom('access_changes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('version').as('last')])
        .executeTakeFirstOrThrow();
      const { version } = await other
        .selectFrom('change_versions')
        .select('version')
        .where('name', '=', 'access')
        .executeTakeFirstOrThrow();
      expect(Number(log.last)).toBe(Number(version));
      expect(Number(log.n)).toBeGreaterThanOrEqual(ACCESS_LOG_KEPT);
      expect(Number(log.n)).toBeLessThanOrEqual(ACCESS_LOG_KEPT + 1_000);
    });
  });
});
