// A local stand-in for the push service that records what it was sent.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';

/**
 * One send request with its whole batch of messages. It is recorded whatever status is answered,
 * so refused requests show up too.
 */
export interface RecordedPush {
  path: string;
  authorization: string | undefined;
  messages: Array<{ to: string; title?: string; body?: string; data?: Record<string, unknown> }>;
}

export interface PushStandIn {
  url: string;
  requests: RecordedPush[];
  /** Replaces the reply for the next requests: HTTP status and per-message tickets. */
  reply: (status: number, ticket?: (to: string) => object) => void;
  /** Receipt requests, by their ticket ids; and the receipt of a ticket (undefined: none yet). */
  receiptRequests: string[][];
  receipt: (of: (id: string) => object | undefined) => void;
  close: () => Promise<void>;
}

/**
 * Joins the whole body before unpacking it, as a compressed body cannot be read piece by piece as
 * JSON.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of req) parts.push(p as Buffer);
  const raw = Buffer.concat(parts);
  return req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const requests: RecordedPush[] = [];
  let status = 200;
  // The length is read when the ticket is made, after the request was recorded, so the messages of
  // the first batch share the id 'r-1'.
  let ticket: (to: string) => object = () => ({ status: 'ok', id: `r-${requests.length}` });
  const receiptRequests: string[][] = [];
  let receipt: (id: string) => object | undefined = () => ({ status: 'ok' });
  const server: Server = createServer((req, res) => {
    void readBody(req).then((body) => {
      if (req.url?.endsWith('/getReceipts')) {
        const { ids } = JSON.parse(body.toString('utf8')) as { ids: string[] };
        receiptRequests.push(ids);
        // Ids without a receipt are left out of the answer instead of being sent as null. Asked
        // for a and b with a receipt for a alone, the data holds just a.
        const data = Object.fromEntries(
          ids.flatMap((id) => ((r) => (r ? [[id, r]] : []))(receipt(id))),
        );
        // The status set through `reply` applies to receipt requests as well as to sends.
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(
          status === 200
            ? JSON.stringify({ data })
            : '{"errors":[{"code":"INTERNAL","message":"down"}]}',
        );
        return;
      }
      const messages = JSON.parse(body.toString('utf8')) as RecordedPush['messages'];
      requests.push({ path: req.url ?? '', authorization: req.headers.authorization, messages });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        status === 200
          ? JSON.stringify({ data: messages.map((m) => ticket(m.to)) })
          : '{"errors":[{"code":"INTERNAL","message":"down"}]}',
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // Node types the address as an object, a text or null; this narrows it to the object that has a
  // port.
  if (!address || typeof address !== 'object') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}/--/api/v2/push/send`,
    requests,
    receiptRequests,
    receipt: (of) => {
      receipt = of;
    },
    // Without a second argument the earlier ticket function stays, so a test can change the status
    // alone.
    reply: (s, t) => {
      status = s;
      if (t) ticket = t;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
