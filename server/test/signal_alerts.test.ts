import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A claim, or the read of the phones to alert, that fails the way a busy or lost database
// does, when a test asks for it.
const claims = vi.hoisted(() => ({ fail: false }));
const audience = vi.hoisted(() => ({ fail: false }));
vi.mock('../src/repositories/tokens.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/repositories/tokens.js')>();
  return {
    ...real,
    alertAddresses: (...args: Parameters<typeof real.alertAddresses>) =>
      audience.fail
        ? Promise.reject(new Error('database is locked'))
        : real.alertAddresses(...args),
  };
});
vi.mock('../src/repositories/signal_alerts.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/repositories/signal_alerts.js')>();
  return {
    ...real,
    claimAlert: (...args: Parameters<typeof real.claimAlert>) =>
      claims.fail ? Promise.reject(new Error('database is locked')) : real.claimAlert(...args),
  };
});
import { buildApp } from '../src/app.js';
import type { PushMessage, PushResult, PushSender } from '../src/context.js';
import {
  alertStatus,
  deliverAlert,
  startAlertDispatch,
  type AlertContext,
} from '../src/services/alerts.js';
import { closeSignal, publishSignal, type NewSignal } from '../src/services/signals.js';
import { ManualTimer, makeApp, signUpAndLogin, type TestApp } from './helpers/app.js';
import { runCommandLine } from './helpers/command_line.js';
import { auditRows, consoleGet, consolePost, consoleSignIn, noteOf } from './helpers/console.js';
import { makeServices, newMember, type TestServices } from './helpers/services.js';

/** A push service whose answers wait until the test lets them through. */
class GatedPush implements PushSender {
  readonly sent: string[][] = [];
  hold = true;
  private waiting: Array<() => void> = [];
  private onSend: Array<() => void> = [];
  async send(tokens: string[], _message: PushMessage): Promise<PushResult> {
    this.sent.push(tokens);
    this.onSend.splice(0).forEach((r) => r());
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
    return { sent: tokens.length, failed: 0, unregistered: [] };
  }
  /** Resolves once `n` requests have been made. */
  async reached(n: number): Promise<void> {
    while (this.sent.length < n) await new Promise<void>((r) => this.onSend.push(r));
  }
  release(): void {
    this.hold = false;
    this.waiting.splice(0).forEach((r) => r());
  }
}

const EURUSD: NewSignal = {
  name: 'EURUSD',
  type: 'BUY',
  stype: 'Active',
  viewtype: true,
  ep: '1.0852',
  sl: '1.0812',
  tp1: '1.0892',
  tp2: '1.0945',
  restype: '',
};

const address = (i: number) => `ExponentPushToken[phone-${String(i).padStart(5, '0')}]`;

/** One premium member with alerts on, signed in on `count` phones. */
async function phones(s: TestServices, count: number): Promise<string[]> {
  const id = await newMember(s);
  const now = s.clock.now();
  await s.db
    .updateTable('members')
    .set({ alerts_on: 1, premium_until: now + 86_400_000 })
    .where('id', '=', id)
    .execute();
  const all = Array.from({ length: count }, (_, i) => address(i));
  for (let i = 0; i < all.length; i += 500) {
    await s.db
      .insertInto('auth_tokens')
      .values(
        all.slice(i, i + 500).map((push_token, j) => ({
          token_hash: `hash-${i + j}`,
          member_id: id,
          created_at: now,
          expires_at: now + 86_400_000,
          push_token,
        })),
      )
      .execute();
  }
  return all;
}

describe('alerts going out after the publish', () => {
  let s: TestServices;
  beforeEach(async () => {
    s = await makeServices();
  });
  afterEach(() => s.close());

  const ctxWith = (push: PushSender): AlertContext => ({ ...s.ctx, push });

  /** Publishes EURUSD and answers its stored alert, not sent yet. */
  async function stored(): Promise<number> {
    let alertId: number | undefined;
    await publishSignal(s.ctx, EURUSD, { alert: true, sendLater: (id) => (alertId = id) });
    if (alertId === undefined) throw new Error('no alert stored');
    return alertId;
  }

  it('after a stop between batches, the next start sends the rest and no phone twice', async () => {
    const all = await phones(s, 1500);
    const id = await stored();
    const gated = new GatedPush();
    const first = startAlertDispatch({ ...s.ctx, push: gated }, new ManualTimer());
    first.start(id);
    await gated.reached(1);
    const stopped = first.stop();
    gated.release();
    await stopped;
    expect(gated.sent).toHaveLength(1);
    expect(await alertStatus(s.ctx, id)).toMatchObject({ sending: true, sent: 600 });

    // The next start finds the alert left off and takes it up.
    const timer = new ManualTimer();
    const next = startAlertDispatch({ ...s.ctx, push: gated }, timer);
    s.clock.advance(61_000);
    timer.fire();
    await vi.waitFor(async () => expect((await alertStatus(s.ctx, id))?.sending).toBeUndefined(), {
      timeout: 10_000,
    });
    await next.stop();
    const reached = gated.sent.flat();
    expect(reached).toHaveLength(1500);
    expect(new Set(reached)).toEqual(new Set(all));
    expect(await alertStatus(s.ctx, id)).toEqual({
      recipients: 1500,
      sent: 1500,
      failed: 0,
      unconfirmed: 0,
    });
  });

  it('a sender that stalls past its claim is taken over: its batch is not sent again', async () => {
    const all = await phones(s, 1500);
    const id = await stored();
    const stalled = new GatedPush();
    const first = deliverAlert(ctxWith(stalled), id);
    await stalled.reached(1);
    // While it holds the claim nobody else sends.
    const other = new GatedPush();
    other.release();
    expect(await deliverAlert(ctxWith(other), id)).toBe(false);

    s.clock.advance(3 * 60_000 + 1);
    expect(await deliverAlert(ctxWith(other), id)).toBe(true);
    stalled.release();
    await first;

    const reached = [...stalled.sent.flat(), ...other.sent.flat()];
    expect(reached).toHaveLength(1500);
    expect(new Set(reached)).toEqual(new Set(all));
    // The stalled batch's late answer does not overwrite the figures of the one that finished.
    expect(await alertStatus(s.ctx, id)).toEqual({
      recipients: 1500,
      sent: 900,
      failed: 0,
      unconfirmed: 600,
    });
    expect(s.logged.map((l) => l.msg)).toContain('alert taken over by another sender');
  });

  it('says what the phones not reached are when their read fails', async () => {
    await phones(s, 1500);
    const fresh = await stored();
    audience.fail = true;
    try {
      await deliverAlert(s.ctx, fresh);
      expect(await alertStatus(s.ctx, fresh)).toMatchObject({ unread: true, sent: 0 });

      // Taken up after a stop with 600 sent: the other 900 were not.
      audience.fail = false;
      const resumed = await stored();
      const gated = new GatedPush();
      const first = startAlertDispatch({ ...s.ctx, push: gated }, new ManualTimer());
      first.start(resumed);
      await gated.reached(1);
      const stopped = first.stop();
      gated.release();
      await stopped;
      audience.fail = true;
      await deliverAlert(s.ctx, resumed);
      expect(await alertStatus(s.ctx, resumed)).toEqual({
        recipients: 1500,
        sent: 600,
        failed: 900,
        unconfirmed: 0,
      });
    } finally {
      audience.fail = false;
    }
  });

  it('reads the receipts of a large alert at the next one, and stops alerting the gone phones', async () => {
    const all = await phones(s, 3500);
    const gone = all[all.length - 1] as string;
    const sent: string[][] = [];
    let asked = 0;
    const push: PushSender = {
      async send(tokens) {
        sent.push(tokens);
        return {
          sent: tokens.length,
          failed: 0,
          unregistered: [],
          tickets: tokens.map((to) => ({ id: `ticket-${to}`, to })),
        };
      },
      async receipts(ids) {
        asked += ids.length;
        return Object.fromEntries(ids.map((id) => [id, id === `ticket-${gone}` ? 'gone' : 'ok']));
      },
    };
    await deliverAlert(ctxWith(push), await stored());
    s.clock.advance(16 * 60_000);
    sent.length = 0;
    await deliverAlert(ctxWith(push), await stored());
    expect(asked).toBe(3500);
    expect(sent.flat()).toHaveLength(3499);
    expect(sent.flat()).not.toContain(gone);
  });

  it.each([
    ['the signal was closed first', () => closeSignal(s.ctx, 1, { result: 'TP1' })],
    ['its time has passed', async () => s.clock.advance(11 * 60_000)],
  ])('sends nothing when %s, and says so', async (_name, before) => {
    await phones(s, 3);
    const id = await stored();
    await before();
    const push = new GatedPush();
    push.release();
    await deliverAlert(ctxWith(push), id);
    expect(push.sent).toEqual([]);
    expect(await alertStatus(s.ctx, id)).toEqual({
      recipients: 3,
      sent: 0,
      failed: 3,
      unconfirmed: 0,
    });
  });
});

describe('a backend stopped while an alert goes out', () => {
  it('lets go between batches, and the next start on the database sends the rest once', async () => {
    const s = await makeServices();
    try {
      const all = await phones(s, 1500);
      const push = new GatedPush();
      const app = (timer: ManualTimer) =>
        buildApp(s.ctx.config, { db: s.db, push, clock: s.clock, timer });
      const first = await app(new ManualTimer());
      // The service answers the batch in hand only once the stop has begun, as a slow one does.
      first.addHook('preClose', async () => push.release());
      await first.ready();
      await publishSignal(first.ctx, EURUSD, {
        alert: true,
        sendLater: (id) => first.ctx.alerts.start(id),
      });
      await push.reached(1);
      await first.close();
      expect(push.sent).toHaveLength(1);

      const timer = new ManualTimer();
      const next = await app(timer);
      s.clock.advance(61_000);
      timer.fire();
      await vi.waitFor(
        async () => {
          const [row] = await s.db.selectFrom('signal_alerts').select('state').execute();
          expect(row?.state).toBe('done');
        },
        { timeout: 10_000 },
      );
      await next.close();
      const reached = push.sent.flat();
      expect(reached).toHaveLength(1500);
      expect(new Set(reached)).toEqual(new Set(all));
    } finally {
      await s.close();
    }
  });
});

describe('the command line publish', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(async () => {
    claims.fail = false;
    await t.close();
  });

  it('still says the signal is published when its alert cannot be sent from there', async () => {
    claims.fail = true;
    const warnings: string[] = [];
    const line = await runCommandLine(
      t,
      [
        'signal',
        'add',
        ...['--name', 'EURUSD', '--type', 'BUY', '--ep', '1.0852', '--sl', '1.0812'],
        ...['--tp1', '1.0892', '--tp2', '1.0945'],
      ],
      { log: { warn: (_o, msg) => warnings.push(msg) } },
    );
    expect(line.code).toBe(0);
    expect(line.out).toEqual([
      expect.stringMatching(/^Signal \d+ published: EURUSD BUY/),
      'The alert could not be sent from here (see the log): a running server sends it within minutes.',
    ]);
    expect(warnings).toContain('alert not sent from here');
    // Stored, for the server to send.
    claims.fail = false;
    const left = await t.ctx.db.selectFrom('signal_alerts').select('state').execute();
    expect(left).toEqual([{ state: 'pending' }]);
  });
});

describe('the console publish', () => {
  let t: TestApp;
  let push: GatedPush;
  beforeEach(async () => {
    push = new GatedPush();
    t = await makeApp({}, { push });
    const m = await signUpAndLogin(t, {
      device: 'ExponentPushToken[console-on-0123456789]',
      premiumUntil: t.clock.now() + 86_400_000,
    });
    await t.ctx.db
      .updateTable('members')
      .set({ alerts_on: 1 })
      .where('id', '=', Number(m.id))
      .execute();
  });
  afterEach(async () => {
    push.release();
    await t.close();
  });

  const FORM = {
    name: 'eurusd',
    type: 'BUY',
    ep: '1.0852',
    sl: '1.0812',
    tp1: '1.0892',
    tp2: '1.0945',
    stype: 'Running',
    viewtype: 'on',
    alert: 'on',
  };
  const live = () => t.ctx.db.selectFrom('live_signals').selectAll().execute();

  it('answers before the alert is out, and the signal then shows how the alert went', async () => {
    const s = await consoleSignIn(t);
    const res = await consolePost(t, s, '/admin/signals', FORM);
    expect(res.statusCode).toBe(303);
    expect(noteOf(res)).toMatch(/^Signal \d+ published \(EURUSD BUY\)\. The alert is going out/);
    await push.reached(1);
    expect((await consoleGet(t, s, '/admin/signals')).body).toContain(
      'Alert going out: 0 of 1 phone done so far.',
    );

    push.release();
    await t.ctx.alerts.idle();
    const [signal] = await live();
    for (const url of ['/admin/signals', `/admin/signals/${signal?.id}`]) {
      expect((await consoleGet(t, s, url)).body).toContain('Alert sent to 1 of 1 phones.');
    }
    const entry = (await auditRows(t)).find((r) => r.action === 'signal.alert');
    expect(entry).toMatchObject({ actor: s.operator.email, target: `signal:${signal?.id}` });
    expect(JSON.parse(entry?.after_json ?? '{}')).toEqual({
      summary: 'Alert sent to 1 of 1 phones.',
      recipients: 1,
      sent: 1,
      failed: 0,
      unconfirmed: 0,
    });
  });

  it('publishes and alerts once when the same form is sent twice', async () => {
    push.release();
    const s = await consoleSignIn(t);
    const form = { ...FORM, _once: 'c131c312-7ab6-41ce-9bb0-ce221ea8b18d' };
    const both = await Promise.all([
      consolePost(t, s, '/admin/signals', form),
      consolePost(t, s, '/admin/signals', form),
    ]);
    // Sent again later, as Back and a resend would.
    const again = await consolePost(t, s, '/admin/signals', form);
    await t.ctx.alerts.idle();
    expect([...both, again].map((r) => r.statusCode)).toEqual([303, 303, 303]);
    expect(await live()).toHaveLength(1);
    expect(push.sent).toHaveLength(1);
    const notes = [...both, again].map((r) => noteOf(r) ?? '');
    expect(notes.filter((n) => n.startsWith('This form was sent twice'))).toHaveLength(2);

    // A fresh form is a new signal; so is the old form changed (a browser restores its key).
    await consolePost(t, s, '/admin/signals', { ...form, _once: 'another-form-key-0000000001' });
    await consolePost(t, s, '/admin/signals', { ...form, name: 'gbpusd' });
    expect((await live()).map((r) => r.name).sort()).toEqual(['EURUSD', 'EURUSD', 'GBPUSD']);
  });

  it('draws each publish form with a key of its own', async () => {
    const s = await consoleSignIn(t);
    const keys = await Promise.all(
      [1, 2].map(
        async () =>
          /name="_once" value="([^"]+)"/.exec((await consoleGet(t, s, '/admin/signals')).body)?.[1],
      ),
    );
    expect(keys[0]).toMatch(/^[A-Za-z0-9-]{16,64}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
