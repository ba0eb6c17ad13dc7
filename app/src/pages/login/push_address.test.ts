/*
 * Checks when `sendPushAddress` contacts the backend and when it stays quiet. Each case seeds a
 * session and a token, calls it, and then reads the requests the fake backend recorded.
 */
import * as Notifications from 'expo-notifications';
import { startFakeBackend, type Canned } from '../../../test/fake_backend';
import { seedSession } from '../../../test/render';
import { getPrefs } from '../../platform/prefs';
import { setSessionToken } from '../../platform/secure_token';
import { overrideSettings } from '../../utils/info';
import { notePushAddressSent, sendPushAddress } from './push_address';

/**
 * The address the sign-in is said to have sent; the last quiet case works only because it equals
 * the one the phone reports.
 */
const PHONE = 'ExponentPushToken[jest]';
const SAVED: Canned = { json: { status: 'true', data: 'This device is noted for signal alerts.' } };
const MEMBER = { emailId: 'ann@example.com', userId: '7' };

async function signedIn(session: Record<string, string> = MEMBER, token = 'tok-7') {
  await seedSession(session);
  // An empty token is not stored, which gives the case of a member with a session but no sign-in
  // token.
  if (token) await setSessionToken(token);
  overrideSettings({ pushProjectId: '0b5c7a52-6f0e-4d8e-9a43-2f1c3b7d9e10' });
  return getPrefs();
}

describe('sendPushAddress', () => {
  it('sends the address that arrived after sign-in once, with the sign-in token', async () => {
    const backend = await startFakeBackend({ 'api/device': SAVED });
    const prefs = await signedIn();
    await sendPushAddress(prefs);
    await sendPushAddress(prefs);
    // One entry for two calls: the second found the same token and address remembered. The form
    // encoding turns the brackets into %5B and %5D.
    expect(backend.requestsTo('api/device').map((r) => [r.body, r.headers.authorization])).toEqual([
      ['id=7&device=ExponentPushToken%5Bjest%5D', 'Bearer tok-7'],
    ]);
  });

  // Four calls make three requests: the 500 leaves nothing remembered, the retry succeeds, the
  // third call is skipped, and tok-8 no longer matches the remembered tok-7.
  it('sends it again after a failure, and for a new sign-in', async () => {
    const backend = await startFakeBackend({ 'api/device': { raw: '', status: 500 } });
    const prefs = await signedIn();
    await sendPushAddress(prefs);
    backend.reply('api/device', SAVED);
    await sendPushAddress(prefs);
    await sendPushAddress(prefs);
    await setSessionToken('tok-8');
    await sendPushAddress(prefs);
    expect(backend.requestsTo('api/device').map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-7',
      'Bearer tok-7',
      'Bearer tok-8',
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['signed out', () => signedIn({})],
    ['without a user id', () => signedIn({ emailId: 'ann@example.com' })],
    ['without a sign-in token', () => signedIn(MEMBER, '')],
    [
      'without a push address',
      async () => {
        const prefs = await signedIn();
        // Rejects a single lookup, so the cases after this one get an address again.
        jest.mocked(Notifications.getExpoPushTokenAsync).mockRejectedValueOnce(new Error('off'));
        return prefs;
      },
    ],
    [
      'when the sign-in already sent it',
      async () => {
        const prefs = await signedIn();
        // Token and address must both match what `sendPushAddress` finds, or it would send.
        notePushAddressSent('tok-7', PHONE);
        return prefs;
      },
    ],
  ])('sends nothing %s', async (_why, arrange) => {
    const backend = await startFakeBackend({ 'api/device': SAVED });
    await arrange();
    await sendPushAddress(await getPrefs());
    expect(backend.requestsTo('api/device')).toEqual([]);
  });
});
