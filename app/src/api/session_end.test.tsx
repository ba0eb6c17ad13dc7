import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { SIGN_IN_AGAIN } from '@quorvane/contract';
import { startFakeBackend, type FakeBackend } from '../../test/fake_backend';
import { renderScreen, routeStack, seedSession } from '../../test/render';
import { installFakeTimers } from '../../test/timers';
import { getPrefs } from '../platform/prefs';
import { getSessionToken, setSessionToken } from '../platform/secure_token';
import { getJson, postForm } from './request';
import { onSessionEnded } from './session_end';

const MEMBER = { emailId: 'ann@example.com', userId: '7', exFlag: '1', exDays: '40' };
const DEAD = { json: { status: 'false', data: SIGN_IN_AGAIN }, status: 401 };
const EXPIRY = {
  json: {
    status: 'true',
    data: { d: '40', h: '1', m: '2', msg: 'ok', flag: '1', date: '2027-01-01' },
  },
};
const SIGNALS = { json: { status: 'true', data: [] } };

async function signedIn(routes: Parameters<typeof startFakeBackend>[0]): Promise<FakeBackend> {
  const backend = await startFakeBackend(routes);
  await seedSession(MEMBER);
  await setSessionToken('tok-1');
  return backend;
}

async function sessionGone() {
  const prefs = await getPrefs();
  expect([prefs.getString('emailId'), prefs.getString('userId')]).toEqual([null, null]);
  expect(await getSessionToken()).toBeNull();
}

describe('a session the backend has ended', () => {
  afterEach(() => jest.useRealTimers());

  it('signs out, shows sign-in with the message, and the signals poll stops', async () => {
    installFakeTimers();
    const backend = await signedIn({ 'api/expiry': EXPIRY, 'api/signal/receive': SIGNALS });
    renderScreen('dashboard', { startTab: 0 });
    await waitFor(() => expect(backend.requestsTo('api/signal/receive')).toHaveLength(1));

    backend.reply('api/signal/receive', DEAD);
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(await screen.findByText(SIGN_IN_AGAIN)).toBeTruthy();
    expect(routeStack()).toEqual(['login']);
    expect(await screen.findByLabelText('Sign in')).toBeTruthy();
    await sessionGone();

    const polls = backend.requestsTo('api/signal/receive').length;
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    expect(backend.requestsTo('api/signal/receive')).toHaveLength(polls);
  });

  it('ends once when several requests are refused together', async () => {
    const heard = jest.fn();
    const stop = onSessionEnded(heard);
    try {
      await signedIn({ 'api/expiry': DEAD, 'api/signal/receive': DEAD });
      renderScreen('dashboard', { startTab: 0 });
      expect(await screen.findByText(SIGN_IN_AGAIN)).toBeTruthy();
      await waitFor(() => expect(routeStack()).toEqual(['login']));
      expect(heard).toHaveBeenCalledTimes(1);
      expect(screen.getAllByText(SIGN_IN_AGAIN)).toHaveLength(1);
      await sessionGone();
    } finally {
      stop();
    }
  });

  it.each<[string, boolean, number, string]>([
    ['HTTP 401 "Please sign in again."', true, 401, SIGN_IN_AGAIN],
    ['HTTP 401 with another refusal', false, 401, 'The e-mail address or the password is wrong.'],
    ['"Please sign in again." without HTTP 401', false, 200, SIGN_IN_AGAIN],
  ])('%s ends the session: %p', async (_why, ends, status, data) => {
    const heard = jest.fn();
    const stop = onSessionEnded(heard);
    try {
      await signedIn({ 'api/x': { json: { status: 'false', data }, status } });
      // The refusal still reaches the caller as a reply.
      expect(await postForm('api/x', { id: '7' })).toEqual({ status: 'false', data });
      expect(heard).toHaveBeenCalledTimes(ends ? 1 : 0);
      expect(await getSessionToken()).toBe(ends ? null : 'tok-1');
      expect((await getPrefs()).getString('emailId')).toBe(ends ? null : MEMBER.emailId);
    } finally {
      stop();
    }
  });

  it('leaves a newer sign-in alone when a refusal of the old token comes late', async () => {
    const heard = jest.fn();
    const stop = onSessionEnded(heard);
    try {
      await signedIn({
        'api/x': () => {
          // The member signs in again while the old request is on its way.
          void setSessionToken('tok-2');
          return DEAD;
        },
      });
      await postForm('api/x', { id: '7' });
      expect(heard).not.toHaveBeenCalled();
      expect(await getSessionToken()).toBe('tok-2');
      expect((await getPrefs()).getString('emailId')).toBe(MEMBER.emailId);
    } finally {
      stop();
    }
  });

  it('a stale tab leaves the sign-in another tab made since', async () => {
    const heard = jest.fn();
    const stop = onSessionEnded(heard);
    try {
      // This tab still holds member A; another tab has signed out and signed in as B.
      await signedIn({ 'api/x': DEAD });
      expect(await getSessionToken()).toBe('tok-1');
      await (await getPrefs()).flushed();
      await SecureStore.setItemAsync('quorvane.token', 'tok-2');
      await AsyncStorage.multiSet([
        ['quorvane.emailId', 'bob@example.com'],
        ['quorvane.userId', '8'],
      ]);

      await postForm('api/x', { id: '7' });
      expect(heard).toHaveBeenCalledTimes(1);
      expect(await SecureStore.getItemAsync('quorvane.token')).toBe('tok-2');
      expect(await AsyncStorage.multiGet(['quorvane.emailId', 'quorvane.userId'])).toEqual([
        ['quorvane.emailId', 'bob@example.com'],
        ['quorvane.userId', '8'],
      ]);
      // This tab now reads what the device holds.
      expect(await getSessionToken()).toBe('tok-2');
      expect((await getPrefs()).getString('emailId')).toBe('bob@example.com');
    } finally {
      stop();
    }
  });

  it('ignores a 401 from another host', async () => {
    const heard = jest.fn();
    const stop = onSessionEnded(heard);
    try {
      const other = await startFakeBackend({ news: DEAD });
      // Started last, so the app's base URL is this one.
      await signedIn({});
      await getJson(`${other.url}news`);
      expect(heard).not.toHaveBeenCalled();
      expect(await getSessionToken()).toBe('tok-1');
    } finally {
      stop();
    }
  });
});
