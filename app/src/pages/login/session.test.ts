/*
 * Tests the session from sign-in to sign-out: what is stored, what survives a restart or an
 * interrupted save, how a token is revoked after an offline sign-out, and where the session check
 * sends each screen. Most cases write through `AuthUtils` or `LoginApi`, then read back from the
 * device or look at the requests the fake backend received. Prefs and the token are cached in
 * memory, so a restart is imitated by dropping both caches.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { SIGN_IN_AGAIN } from '@quorvane/contract';
import { goOffline, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { postForm } from '../../api/request';
import { dropPrefsCache, getPrefs } from '../../platform/prefs';
import { dropTokenCache, getSessionToken } from '../../platform/secure_token';
import { AuthUtils } from './auth_utils';
import { LoginApi } from './login_api';
import { fetchSessionAndNavigate, type SessionVariant } from './session_check';
import { itemAt } from '../../../test/items';

const signInReply = {
  status: 'true',
  data: { um_id: '42', um_email: 'ann@example.com', token: 'secret-token-1' },
};

async function reloadFromDevice() {
  // Pending writes must land before the caches go, or the reload could miss values that were only
  // in memory.
  await (await getPrefs()).flushed();
  dropPrefsCache();
  dropTokenCache();
  return getPrefs();
}

describe('session store', () => {
  it('keeps the sign-in and expiry figures across a restart', async () => {
    const prefs = await getPrefs();
    await AuthUtils.insertDetails(prefs, signInReply.data);
    AuthUtils.insertExDate(prefs, '16', '3', '20', 'ok', '1', '2027-01-05');
    expect(AuthUtils.getToken(prefs)).toBe('ann@example.com');

    const again = await reloadFromDevice();
    // A different object shows the cache was really dropped; with the old one, the values below
    // would prove nothing about storage.
    expect(again).not.toBe(prefs);
    expect([
      AuthUtils.getToken(again),
      AuthUtils.getUserid(again),
      AuthUtils.getExDays(again),
      AuthUtils.getExHours(again),
      AuthUtils.getExMinute(again),
      AuthUtils.getExMsg(again),
      AuthUtils.getExFlag(again),
      AuthUtils.getExDate(again),
    ]).toEqual(['ann@example.com', '42', '16', '3', '20', 'ok', '1', '2027-01-05']);
    expect(await getSessionToken()).toBe('secret-token-1');
  });

  describe('an app stopped while the session is being saved', () => {
    // Every write of the storage mock (setItem too) goes through its multiSet.
    const multiSet = AsyncStorage.multiSet as jest.Mock;
    // Taken before any test replaces it, so the stub can pass one write through and `afterEach`
    // can restore the real behaviour.
    const realMultiSet = multiSet.getMockImplementation() as (...a: unknown[]) => unknown;
    afterEach(() => multiSet.mockImplementation(realMultiSet));

    /** From now on only the first write reaches the device: the app stops right after it. */
    function stopAfterFirstWrite() {
      // Write 0 reaches the real mock; later ones resolve without storing anything, so the code
      // under test believes they succeeded.
      let writes = 0;
      multiSet.mockImplementation((...args: unknown[]) =>
        writes++ === 0 ? realMultiSet(...args) : Promise.resolve(null),
      );
    }

    const FIGURE_KEYS = ['exDays', 'exHours', 'exMinute', 'exMsg', 'exFlag', 'date'];

    // Each row gives the write, the keys to read, and their values before and after it. The stored
    // values must equal one whole set: days '0' beside flag '1' would mix two memberships and
    // fail.
    it.each([
      [
        'a sign-in: never an e-mail without its user id',
        async () => {
          await AuthUtils.insertDetails(await getPrefs(), signInReply.data);
        },
        ['emailId', 'userId'],
        [null, null],
        ['ann@example.com', '42'],
      ],
      [
        "the figures: never one membership's days beside another's flag",
        async () => {
          // Not awaited here; `flushed` in `reloadFromDevice` waits for the write.
          AuthUtils.insertExDate(await getPrefs(), '0', '0', '0', 'none', '-1', '2026-12-01');
        },
        FIGURE_KEYS,
        ['40', '3', '12', 'active', '1', '2027-01-31'],
        ['0', '0', '0', 'none', '-1', '2026-12-01'],
      ],
    ])('%s', async (_what, write, keys, before, after) => {
      const prefs = await getPrefs();
      // The sign-in row starts from an empty store, so only the figures row is seeded.
      if (before[0] !== null) {
        AuthUtils.insertExDate(
          prefs,
          ...(before as [string, string, string, string, string, string]),
        );
      }
      // The seeded figures must be on the device before the stub goes in, or they would use up the
      // one write it lets through.
      await prefs.flushed();
      stopAfterFirstWrite();
      await write();
      const again = await reloadFromDevice();
      const stored = keys.map((k) => again.getString(k));
      // Saving the keys in separate writes would leave a mix here, because only the first write
      // gets through.
      expect([before, after]).toContainEqual(stored);
    });
  });

  it('shares one copy: a write is seen at once by every screen', async () => {
    // Both calls start together and must still end in the same store: what `a` writes is read
    // through `b` with no flush between.
    const [a, b] = await Promise.all([getPrefs(), getPrefs()]);
    a.setString(AuthUtils.exFlag, '-1');
    expect(AuthUtils.getExFlag(b)).toBe('-1');
  });

  // The numeric id 42 is refused, not turned into '42': a reply of the wrong shape gives null as a
  // whole, never a partial sign-in.
  it.each([
    ['no data', { status: 'true' }],
    ['a numeric id', { status: 'true', data: { um_id: 42, um_email: 'ann@example.com' } }],
    ['no token', { status: 'true', data: { um_id: '42', um_email: 'ann@example.com' } }],
  ])('reads a sign-in reply with %s as a broken reply', async (_why, json) => {
    await startFakeBackend({ 'api/login': { json } });
    expect(await LoginApi.authenticateUser('ann@example.com', 'pw', 'Unknown')).toBeNull();
  });

  it('signs out: removes the session and the token, keeps "date", stops sending Bearer', async () => {
    const backend = await startFakeBackend({ 'api/expiry': { json: { status: 'true' } } });
    const prefs = await getPrefs();
    await AuthUtils.insertDetails(prefs, signInReply.data);
    AuthUtils.insertExDate(prefs, '16', '3', '20', 'ok', '1', '2027-01-05');
    // Sent while signed in, as the request to compare with the same one after the sign-out.
    await postForm('api/expiry', { id: '42' });

    // No reply is set up for 'api/logout' here, yet the sign-out must still answer true and clear
    // the phone.
    expect(await LoginApi.logoutUser(prefs)).toBe(true);
    await postForm('api/expiry', { id: '42' });

    // Read back from the device, so the keys must be gone from storage and not only from memory.
    const again = await reloadFromDevice();
    for (const key of ['emailId', 'userId', 'exDays', 'exHours', 'exMinute', 'exMsg', 'exFlag']) {
      expect(again.getString(key)).toBeNull();
    }
    expect(AuthUtils.getExDate(again)).toBe('2027-01-05');
    expect(await getSessionToken()).toBeNull();
    const expiryChecks = backend.requestsTo('api/expiry');
    // Item 0 went out before the sign-out and item 1 after it; only the first may carry the token.
    expect(itemAt(expiryChecks, 0).headers.authorization).toBe('Bearer secret-token-1');
    expect(itemAt(expiryChecks, 1).headers.authorization).toBeUndefined();
  });
});

describe('a sign-out that does not reach the backend', () => {
  const signedOut: Canned = { json: { status: 'true', data: 'You have been signed out.' } };

  async function signOutOffline() {
    const prefs = await getPrefs();
    await AuthUtils.insertDetails(prefs, signInReply.data);
    // The connection goes after the sign-in is stored, so the session ends on the phone while the
    // backend still has to be told.
    await goOffline();
    await LoginApi.logoutUser(prefs);
    // A retry that also fails offline; the tests below show that it does not lose the kept token.
    await LoginApi.revokeKeptTokens();
    expect(await getSessionToken()).toBeNull();
  }

  it('revokes the token at a later start, once', async () => {
    await signOutOffline();
    // Dropping the caches stands for a new start of the app.
    await reloadFromDevice();
    const backend = await startFakeBackend({ 'api/logout': signedOut });
    await LoginApi.revokeKeptTokens();
    // The second call must send nothing, since a successful revoke forgets the token.
    await LoginApi.revokeKeptTokens();
    expect(backend.requestsTo('api/logout').map((r) => r.headers.authorization)).toEqual([
      'Bearer secret-token-1',
    ]);
  });

  // The number is the total of logout requests over three calls. After a 502 the token is kept, so
  // the second call sends it again and the third has nothing left: 2. After a 401 with
  // SIGN_IN_AGAIN the first call settles it: 1.
  it.each<[string, Canned, number]>([
    ['a server failure keeps it for the next start', { raw: 'Bad gateway', status: 502 }, 2],
    [
      'a token the backend no longer knows is done with',
      { json: { status: 'false', data: SIGN_IN_AGAIN }, status: 401 },
      1,
    ],
  ])('%s', async (_why, first, expected) => {
    await signOutOffline();
    const backend = await startFakeBackend({ 'api/logout': first });
    await LoginApi.revokeKeptTokens();
    backend.reply('api/logout', signedOut);
    await LoginApi.revokeKeptTokens();
    await LoginApi.revokeKeptTokens();
    expect(backend.requestsTo('api/logout')).toHaveLength(expected);
  });

  it('a sign-out online leaves nothing to revoke later', async () => {
    const backend = await startFakeBackend({ 'api/logout': signedOut });
    const prefs = await getPrefs();
    await AuthUtils.insertDetails(prefs, signInReply.data);
    await LoginApi.logoutUser(prefs);
    await LoginApi.revokeKeptTokens();
    await LoginApi.revokeKeptTokens();
    // The one request is the sign-out's own; the two later calls add none.
    expect(backend.requestsTo('api/logout')).toHaveLength(1);
  });
});

describe('session check', () => {
  // Built as `redirectTo` builds them, so the dispatched action can be compared by value.
  const login = StackActions.replace('login', undefined);
  const dashboard = StackActions.replace('dashboard', { startTab: 0 });

  // The columns are the variant, the stored keys, the expected move (null for none) and whether
  // the loading view is hidden. No row has both a move and a hide, so a screen being left never
  // shows its content first.
  it.each<[SessionVariant, Record<string, string>, object | null, boolean]>([
    ['guardThenShow', {}, login, false],
    ['guardThenShow', { emailId: 'ann@example.com' }, null, true],
    ['guardOnly', {}, login, false],
    ['guardOnly', { emailId: 'ann@example.com' }, null, false],
    ['skipWhenSignedIn', {}, null, true],
    ['skipWhenSignedIn', { emailId: 'ann@example.com' }, dashboard, false],
    // the e-mail alone is the marker
    ['guardThenShow', { userId: '42' }, login, false],
    ['skipWhenSignedIn', { emailId: 'ann@example.com', userId: '' }, dashboard, false],
  ])('%s with %p', async (variant, stored, action, hides) => {
    const prefs = await getPrefs();
    for (const [k, v] of Object.entries(stored)) prefs.setString(k, v);
    const navigation = { dispatch: jest.fn(), addListener: jest.fn(), getState: jest.fn() };
    const hideLoading = jest.fn();
    await fetchSessionAndNavigate(variant, { prefsFuture: getPrefs(), navigation, hideLoading });
    // Compares the whole list of calls, so a second dispatch would fail as well as a wrong one.
    expect(navigation.dispatch.mock.calls).toEqual(action ? [[action]] : []);
    expect(hideLoading).toHaveBeenCalledTimes(hides ? 1 : 0);
  });

  it('does nothing once the screen has gone', async () => {
    const navigation = { dispatch: jest.fn(), addListener: jest.fn(), getState: jest.fn() };
    await fetchSessionAndNavigate('guardThenShow', {
      prefsFuture: getPrefs(),
      navigation,
      // The check looks at this after the store has arrived and before any move, so a screen
      // closed during the wait cannot redirect the one now showing.
      isMounted: () => false,
    });
    expect(navigation.dispatch).not.toHaveBeenCalled();
  });
});
