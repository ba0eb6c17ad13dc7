import { createServer, type Server, type ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alertSummary, createPushSender, sendPush, type PushLogger } from '../src/services/push.js';
import { startPushStandIn, type PushStandIn } from './push_standin.js';

const alert = { title: 'New signal', body: 'EURUSD is live', data: { screen: 'signals' } };
/**
 * Gives an address in the form the sender accepts; the number keeps addresses apart.
 */
const tok = (n: number) => `ExponentPushToken[device-${n}]`;

/**
 * Keeps each warning as one text, its fields included, so a test can search everything logged for
 * an address.
 */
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
    // Five entries go in: two distinct valid addresses, one repeat and two invalid ones. The
    // repeat is dropped without being counted, so the outcome is 2 sent and 2 failed, not 3
    // failed.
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
    // Batches may arrive in any order, so the sizes are sorted before they are compared: 250
    // messages make 100, 100 and 50.
    expect(standIn.requests.map((r) => r.messages.length).sort((a, b) => b - a)).toEqual([
      100, 100, 50,
    ]);
    // Counts distinct addresses, which shows that no address was lost or put in two batches at the
    // cost of another.
    expect(new Set(standIn.requests.flatMap((r) => r.messages.map((m) => m.to))).size).toBe(250);
    expect(outcome.sent).toBe(250);
  });

  it('reports addresses the service no longer knows', async () => {
    // The HTTP answer is a success, but the ticket of the second message reports an error, so the
    // outcome has to be read ticket by ticket.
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
    // An address the service no longer knows counts as failed and is also listed by itself. It has
    // no entry in `tickets`, as no receipt will follow for it.
    expect(outcome).toEqual({
      sent: 1,
      failed: 1,
      unregistered: [tok(2)],
      tickets: [{ id: 'y', to: tok(1) }],
    });
  });

  // Each row holds a function that prepares the failure and gives the address. It is called inside
  // the test, after `beforeEach`, which would otherwise set the reply back to 200.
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
    // Needed before the next line, which would pass on an empty log.
    expect(logger.lines.length).toBeGreaterThan(0);
    expect(logger.lines.join('\n')).not.toMatch(/PushToken|device-/);
  });

  it('does not call the service when no address is valid', async () => {
    // The first entry has the right beginning but no id and no closing bracket, so the beginning
    // alone does not make an address valid.
    const outcome = await sendPush(['ExponentPushToken[', 'hello'], alert, {
      pushUrl: standIn.url,
    });
    expect(standIn.requests).toHaveLength(0);
    expect(outcome).toEqual({ sent: 0, failed: 2, unregistered: [], tickets: [] });
  });
});

describe('a request the service did not answer in full', () => {
  // Each case is a service that answers one way: an answer with too few tickets, one that
  // never comes, a refusal, or no service listening at all.
  async function service(answer: (res: ServerResponse, count: number) => void) {
    // Reads the whole request, counts its messages and leaves the answer to the case. The body is
    // parsed as it comes, without unpacking, so the cases must stay with small requests.
    const server: Server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (p: Buffer) => parts.push(p));
      req.on('end', () => {
        const count = (JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown[]).length;
        answer(res, count);
      });
    });
    // Port 0 lets the system pick a free port, which is read from the server once it listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return { url: `http://127.0.0.1:${port}/--/api/v2/push/send`, server };
  }
  const tickets = (n: number) =>
    JSON.stringify({ data: Array.from({ length: n }, () => ({ status: 'ok', id: 't' })) });

  // Three messages go out in each row. With two tickets for three messages it is unclear which one
  // is missing, so all three are unconfirmed; the same holds when no answer comes within 300 ms. A
  // 503 is a clear refusal, so there all three have failed.
  it.each([
    [
      'fewer tickets than messages',
      (res: ServerResponse, n: number) => res.end(tickets(n - 1)),
      { sent: 0, failed: 0, unconfirmed: 3 },
    ],
    ['no answer before the time-out', () => undefined, { sent: 0, failed: 0, unconfirmed: 3 }],
    [
      'a refusal',
      (res: ServerResponse) => {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"errors":[{"code":"INTERNAL","message":"down"}]}');
      },
      { sent: 0, failed: 3 },
    ],
  ])('counts %s as the service answered it', async (_name, answer, counts) => {
    const { url, server } = await service(answer);
    try {
      const log = recordingLogger();
      const outcome = await sendPush([tok(1), tok(2), tok(3)], alert, {
        pushUrl: url,
        timeoutMs: 300,
        logger: log,
      });
      expect(outcome).toMatchObject(counts);
      // The outcome may leave `unconfirmed` out when there is nothing to report, hence the 0 on
      // both sides. This also checks the refusal row, whose expected counts do not mention it.
      expect(outcome.unconfirmed ?? 0).toBe((counts as { unconfirmed?: number }).unconfirmed ?? 0);
      expect(log.lines.join('\n')).not.toContain('ExponentPushToken');
    } finally {
      // `close` calls back once the open connections have ended, and a request left unanswered
      // could hold it up, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('counts messages as not delivered when nothing listens at the address', async () => {
    const { url, server } = await service(() => undefined);
    // Closing the server at once leaves an address where nothing listens. The connection is
    // refused before any message is handed over, so both count as failed and none as unconfirmed.
    await new Promise((resolve) => server.close(resolve));
    const log = recordingLogger();
    const outcome = await sendPush([tok(1), tok(2)], alert, {
      pushUrl: url,
      timeoutMs: 300,
      logger: log,
    });
    expect(outcome).toMatchObject({ sent: 0, failed: 2 });
    expect(outcome.unconfirmed ?? 0).toBe(0);
    // The log says why, not just that the request failed.
    expect(log.lines.join('\n')).toContain('ECONNREFUSED');
  });
});

describe('alertSummary', () => {
  // The brackets name just the counts above zero: 5 phones split into 2 sent, 1 not delivered and
  // 2 not confirmed, while the 700 leave out the zero failures. With `sending` set the text speaks
  // of progress, and zero recipients then means not counted yet rather than nobody to alert.
  it.each([
    [{ recipients: 3, sent: 3, failed: 0, unconfirmed: 0 }, 'Alert sent to 3 of 3 phones.'],
    [
      { recipients: 5, sent: 2, failed: 1, unconfirmed: 2 },
      'Alert sent to 2 of 5 phones (1 not delivered, 2 not confirmed).',
    ],
    [
      { recipients: 700, sent: 100, failed: 0, unconfirmed: 600 },
      'Alert sent to 100 of 700 phones (600 not confirmed).',
    ],
    [
      { recipients: 1200, sent: 600, failed: 0, unconfirmed: 0, sending: true as const },
      'Alert going out: 600 of 1200 phones done so far.',
    ],
    [
      { recipients: 0, sent: 0, failed: 0, unconfirmed: 0, sending: true as const },
      'Alert going out.',
    ],
    [
      { recipients: 0, sent: 0, failed: 0, unconfirmed: 0 },
      'No premium member has alerts on with a phone signed in; no alert sent.',
    ],
  ])('says %j as %s', (outcome, text) => {
    expect(alertSummary(outcome)).toBe(text);
  });
});

describe('reading receipts', () => {
  it("reads a large alert's receipts a few requests at a time", async () => {
    // `open` is the number of requests received but not yet answered, and `most` its highest
    // value, which is what the test is after.
    let open = 0;
    let most = 0;
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (p: Buffer) => parts.push(p));
      req.on('end', () => {
        open += 1;
        most = Math.max(most, open);
        const raw = Buffer.concat(parts);
        // A long list of ids may arrive compressed, so the header decides whether to unpack it.
        const body = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
        const { ids } = JSON.parse(body.toString('utf8')) as { ids: string[] };
        // Answered on a later turn, so requests sent together are open together.
        setImmediate(() => {
          open -= 1;
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ data: Object.fromEntries(ids.map((id) => [id, { status: 'ok' }])) }),
          );
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const sender = createPushSender({
        expoPushUrl: `http://127.0.0.1:${port}/--/api/v2/push/send`,
      });
      const ids = Array.from({ length: 3500 }, (_, i) => `ticket-${i}`);
      const states = await sender.receipts?.(ids);
      // The receipts of all the requests must come back merged into one object. If the sender had
      // no `receipts`, this would be 0 and fail.
      expect(Object.keys(states ?? {})).toHaveLength(3500);
      // More than one shows that requests overlap, and at most six shows that 3500 ids are not all
      // asked for at once.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(6);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
