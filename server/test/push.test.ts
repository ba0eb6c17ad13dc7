import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendPush, type PushLogger } from '../src/services/push.js';
import { startPushStandIn, type PushStandIn } from './push_standin.js';

const alert = { title: 'New signal', body: 'EURUSD is live', data: { screen: 'signals' } };
const tok = (n: number) => `ExponentPushToken[device-${n}]`;

function recordingLogger(): PushLogger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (obj, msg) => lines.push(JSON.stringify(obj) + msg) };
}

describe('sendPush', () => {
  let standIn: PushStandIn;
  beforeAll(async () => {
    standIn = await startPushStandIn();
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.requests.length = 0;
    standIn.reply(200, () => ({ status: 'ok', id: 'x' }));
  });

  it('posts one message per distinct valid address to the configured address', async () => {
    const outcome = await sendPush([tok(1), tok(2), tok(1), 'not-a-push-address', ''], alert, {
      pushUrl: standIn.url,
      accessToken: 'access-1',
    });
    expect(standIn.requests).toHaveLength(1);
    const [req] = standIn.requests;
    expect(req?.path).toBe('/--/api/v2/push/send');
    expect(req?.authorization).toBe('Bearer access-1');
    expect(req?.messages.map((m) => m.to)).toEqual([tok(1), tok(2)]);
    expect(req?.messages[0]).toMatchObject({
      title: 'New signal',
      body: 'EURUSD is live',
      data: { screen: 'signals' },
    });
    expect(outcome).toEqual({
      sent: 2,
      failed: 2,
      unregistered: [],
      tickets: [
        { id: 'x', to: tok(1) },
        { id: 'x', to: tok(2) },
      ],
    });
  });

  it('splits large audiences into the service-sized batches', async () => {
    const tokens = Array.from({ length: 250 }, (_, i) => tok(i));
    const outcome = await sendPush(tokens, alert, { pushUrl: standIn.url });
    expect(standIn.requests.map((r) => r.messages.length).sort((a, b) => b - a)).toEqual([
      100, 100, 50,
    ]);
    expect(new Set(standIn.requests.flatMap((r) => r.messages.map((m) => m.to))).size).toBe(250);
    expect(outcome.sent).toBe(250);
  });

  it('reports addresses the service no longer knows', async () => {
    standIn.reply(200, (to) =>
      to === tok(2)
        ? {
            status: 'error',
            message: `${to} is not registered`,
            details: { error: 'DeviceNotRegistered' },
          }
        : { status: 'ok', id: 'y' },
    );
    const outcome = await sendPush([tok(1), tok(2)], alert, { pushUrl: standIn.url });
    expect(outcome).toEqual({
      sent: 1,
      failed: 1,
      unregistered: [tok(2)],
      tickets: [{ id: 'y', to: tok(1) }],
    });
  });

  it.each([
    ['the service answers 500', async (s: PushStandIn) => (s.reply(500), s.url)],
    ['nothing listens at the address', async () => 'http://127.0.0.1:9/--/api/v2/push/send'],
  ])('resolves with failures and logs no address when %s', async (_name, target) => {
    const logger = recordingLogger();
    const outcome = await sendPush([tok(7), tok(8)], alert, {
      pushUrl: await target(standIn),
      logger,
      timeoutMs: 2000,
    });
    expect(outcome).toEqual({ sent: 0, failed: 2, unregistered: [], tickets: [] });
    expect(logger.lines.length).toBeGreaterThan(0);
    expect(logger.lines.join('\n')).not.toMatch(/PushToken|device-/);
  });

  it('does not call the service when no address is valid', async () => {
    const outcome = await sendPush(['ExponentPushToken[', 'hello'], alert, {
      pushUrl: standIn.url,
    });
    expect(standIn.requests).toHaveLength(0);
    expect(outcome).toEqual({ sent: 0, failed: 2, unregistered: [], tickets: [] });
  });
});
