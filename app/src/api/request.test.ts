import { goOffline, startFakeBackend, type Canned } from '../../test/fake_backend';
import { setSessionToken } from '../platform/secure_token';
import { installFakeTimers } from '../../test/timers';
import { exchange, getJson, NetworkError, postForm } from './request';
import { Info } from '../utils/info';

describe('request convention', () => {
  it.each<[string, Canned, unknown]>([
    [
      'a JSON reply',
      { json: { status: 'true', data: { a: 1 } } },
      { status: 'true', data: { a: 1 } },
    ],
    ['an HTML error page', { raw: '<html><h1>502 Bad Gateway</h1></html>', status: 502 }, null],
    ['an empty body', { raw: '' }, null],
    [
      '"status" as the JSON value false',
      { json: { status: false, data: 'x' } },
      { status: false, data: 'x' },
    ],
    [
      'HTTP 500 with a JSON refusal',
      { json: { status: 'false', data: 'Server is busy' }, status: 500 },
      { status: 'false', data: 'Server is busy' },
    ],
  ])('%s', async (_name, canned, expected) => {
    await startFakeBackend({ 'api/x': canned });
    expect(await postForm('api/x', { a: 'b' })).toEqual(expected);
  });

  it('turns a refused connection into "NetworkError" for POST and GET', async () => {
    await goOffline();
    expect(await postForm('api/login', { email: 'a@b.co' })).toBe('NetworkError');
    expect(await getJson('api/broker')).toBe('NetworkError');
  });

  it('sends the fields form-encoded in UTF-8, and no token when none is stored', async () => {
    const backend = await startFakeBackend({ 'api/login': { json: { status: 'true' } } });
    await postForm('api/login', { email: 'zoë+1@x.io', password: 'a b&c=d' });
    const req = backend.firstRequestTo('api/login');
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(req.form).toEqual({ email: 'zoë+1@x.io', password: 'a b&c=d' });
    expect(req.headers.authorization).toBeUndefined();
  });

  it('answers null for a field that is not text, without sending', async () => {
    const backend = await startFakeBackend({ 'api/login': { json: { status: 'true' } } });
    const fields = { device: null } as unknown as Record<string, string>;
    expect(await postForm('api/login', fields)).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it('sends the stored token as Bearer to the backend but not to another server', async () => {
    const backend = await startFakeBackend({
      'api/broker': { json: { status: 'true', data: [] } },
      'quorvane/api/news': { json: [] },
    });
    const other = await startFakeBackend({ news: { json: [] } });
    await setSessionToken('tok-123');
    const { overrideSettings } = require('../utils/info');
    overrideSettings({ baseUrl: backend.url });
    await getJson('api/broker');
    await getJson(`${other.url}news`);
    expect(backend.firstRequestTo('api/broker').headers.authorization).toBe('Bearer tok-123');
    expect(other.firstRequestTo('news').headers.authorization).toBeUndefined();
  });
});

describe('request time-out', () => {
  afterEach(() => jest.useRealTimers());

  /** Lets real I/O run while the app's timers stand still. */
  async function settle(rounds = 50) {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  // A PayPal call has no outcome convention: it fails by throwing.
  const failed = (p: Promise<unknown>) => p.catch(() => NetworkError);
  it.each([
    ['a POST', () => postForm('api/stalled', { id: '7' })],
    ['a GET', () => getJson('api/stalled')],
    ['a PayPal call', () => failed(exchange(`${Info.baseUrl}api/stalled`, { method: 'POST' }))],
  ])('completes %s that gets no answer with "NetworkError" after 30 seconds', async (_m, send) => {
    const backend = await startFakeBackend({ 'api/stalled': { stall: true } });
    installFakeTimers();
    let outcome: unknown = 'waiting';
    void send().then((o) => (outcome = o));
    while (backend.requests.length === 0) await settle(1);
    jest.advanceTimersByTime(29_999);
    await settle();
    expect(outcome).toBe('waiting');
    jest.advanceTimersByTime(1);
    while (outcome === 'waiting') await settle(1);
    expect(outcome).toBe(NetworkError);
  });

  it('leaves a request that answered in time alone', async () => {
    await startFakeBackend({ 'api/x': { json: { status: 'true', data: 'ok' } } });
    installFakeTimers();
    const outcome = await postForm('api/x', {});
    jest.advanceTimersByTime(60_000);
    expect(outcome).toEqual({ status: 'true', data: 'ok' });
    expect(jest.getTimerCount()).toBe(0);
  });
});
