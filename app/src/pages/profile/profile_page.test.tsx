/*
 * Drives the whole profile screen through its labels, against a fake backend that records what was
 * sent. Most tests seed a session, render the route, wait for the loaded form, then edit or press
 * and check both the visible text and the request body. They cover loading, saving, the country
 * picker and its remembered pick, failed reads and updates, and leaving the screen. Replies can be
 * swapped, held back or stalled, which is how the tests fix the order of events.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  goOffline,
  held,
  startFakeBackend,
  type Canned,
  type CannedReply,
} from '../../../test/fake_backend';
import { getPrefs } from '../../platform/prefs';
import { currentParams, renderScreen, routeStack, seedSession } from '../../../test/render';
import { installFakeTimers } from '../../../test/timers';
import { PICKER_TITLE, SEARCH_HINT } from './country_picker';

/**
 * The userId comes back as the "id" of requests and as the ending of the stored key
 * "phoneCountry.7".
 */
const MEMBER = { emailId: 'ann@example.com', userId: '7' };
/**
 * Country "90" differs from the "91" used when no country is known, so a test can tell a stored
 * value from the fallback.
 */
const PROFILE = {
  fname: 'Ann',
  lname: 'Lee',
  email: 'ann@example.com',
  mobile: '5551234',
  country: '90',
  um_course_status: '0',
};
/**
 * The changes are spread last, so they override the defaults: { country: '1' } alters the country
 * and leaves the other fields as they are.
 */
const profileReply = (changes: Record<string, unknown> = {}): Canned => ({
  json: { status: 'true', data: { ...PROFILE, ...changes } },
});
/**
 * On success the screen shows "msg", while the refusals in these tests carry their text in "data".
 */
const UPDATED: CannedReply = { json: { status: 'true', data: 'ok', msg: 'Profile updated' } };

/**
 * The session must be stored before rendering, because without one the page goes to sign-in. This
 * returns while the profile may still be loading, so callers begin with a find or another wait.
 */
async function openProfile(routes: Record<string, Canned>) {
  const backend = await startFakeBackend(routes);
  await seedSession(MEMBER);
  renderScreen('profile');
  return backend;
}

/**
 * getBy throws when no element or more than one has the label, so each use also checks that the
 * field is present and unique.
 */
const field = (label: string) => screen.getByLabelText(label);

/**
 * Reads the labels in display order. Looking only within the list keeps out other buttons, such as
 * Close and Update.
 */
function pickerRows(): string[] {
  return within(screen.getByTestId('country-list'))
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel);
}

/**
 * Needs an open picker. The press is limited to the list because the form's country row can carry
 * the same label, and the final wait makes sure the picker has closed before the caller touches
 * the form.
 */
async function pick(search: string, label: string) {
  fireEvent.changeText(await screen.findByLabelText(SEARCH_HINT), search);
  fireEvent.press(within(screen.getByTestId('country-list')).getByLabelText(label));
  await waitFor(() => expect(screen.queryByText(PICKER_TITLE)).toBeNull());
}

/** The fields of a sent form, in the order they were sent. */
function sentFields(body: string): [string, string][] {
  // Iterating URLSearchParams keeps the order and any repeated name, which a plain object would
  // not show.
  return [...new URLSearchParams(body)];
}

describe('ProfilePage', () => {
  it('shows the profile, and sends the edits in order without the e-mail address', async () => {
    const backend = await openProfile({
      'api/getprofile': profileReply(),
      'api/profileup': UPDATED,
    });
    // Waiting for the stored country proves the profile has loaded, so the checks that follow can
    // read the form at once.
    expect(await screen.findByLabelText('+90 Türkiye')).toBeTruthy();
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Country' })).toBeTruthy();
    expect(backend.firstRequestTo('api/getprofile').form).toEqual({ id: '7' });
    expect(field('Firstname').props.value).toBe('Ann');
    expect(field('Lastname').props.value).toBe('Lee');
    // Read-only on a phone means copyable text, not a disabled input (which cannot be selected).
    expect(field('Email').props).toMatchObject({ selectable: true, children: 'ann@example.com' });
    // Display values belong to text inputs, so finding none confirms that the address is not held
    // in one.
    expect(screen.queryByDisplayValue('ann@example.com')).toBeNull();
    // A browser fills the number without its country code, which the picker holds.
    expect(field('Mobile No.').props).toMatchObject({
      value: '5551234',
      keyboardType: 'number-pad',
      autoComplete: 'tel-national',
    });

    // The spaces around the name and the leading zero of the number are there to show that both
    // are sent exactly as typed.
    fireEvent.changeText(field('Firstname'), ' Anna ');
    fireEvent.changeText(field('Mobile No.'), '0700');
    fireEvent.press(field('Update'));
    expect(await screen.findByText('Profile updated')).toBeTruthy();
    expect(screen.getByText('Success')).toBeTruthy();
    // Comparing the full list of pairs fixes the order and also fails if an e-mail field is ever
    // added.
    expect(sentFields(backend.firstRequestTo('api/profileup').body)).toEqual([
      ['id', '7'],
      ['fname', ' Anna '],
      ['lname', 'Lee'],
      ['country', '90'],
      ['mobile', '0700'],
    ]);
    fireEvent.press(field('Goto Home'));
    // A stack holding only the dashboard shows that the profile was replaced, so going back cannot
    // return to it.
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  it('shows India for a profile without a country and then sends "91"', async () => {
    // Takes the key out altogether, so the reply has no country at all rather than an empty one.
    const { country: _c, ...noCountry } = PROFILE;
    const backend = await openProfile({
      'api/getprofile': { json: { status: 'true', data: noCountry } },
      'api/profileup': UPDATED,
    });
    expect(await screen.findByLabelText('+91 India')).toBeTruthy();
    fireEvent.press(field('Update'));
    await screen.findByText('Profile updated');
    // Nothing was picked, so the fallback on display is also the value that gets saved.
    expect(backend.firstRequestTo('api/profileup').form.country).toBe('91');
  });

  it('opens the picker with Turkey and the United States first and narrows it by search', async () => {
    await openProfile({ 'api/getprofile': profileReply() });
    fireEvent.press(await screen.findByLabelText('+90 Türkiye'));
    expect(screen.getByText(PICKER_TITLE)).toBeTruthy();
    expect(screen.getByLabelText(SEARCH_HINT).props.placeholder).toBe(SEARCH_HINT);
    // Two countries stand ahead of the list that then starts at Afghanistan. Only the first three
    // rows are compared, so the rest of the list may change freely.
    expect(pickerRows().slice(0, 3)).toEqual([
      '+90 Türkiye',
      '+1 United States',
      '+93 Afghanistan',
    ]);
    // A telephone code can belong to several countries, and the search keeps all of them: "+44"
    // leaves four rows.
    fireEvent.changeText(screen.getByLabelText(SEARCH_HINT), '+44');
    expect(pickerRows()).toEqual([
      '+44 Guernsey',
      '+44 Isle of Man',
      '+44 Jersey',
      '+44 United Kingdom',
    ]);
    // Lower-case "germ" finds Germany, so names match on a part and without regard to case.
    fireEvent.changeText(screen.getByLabelText(SEARCH_HINT), 'germ');
    expect(pickerRows()).toEqual(['+49 Germany']);

    // Closing without a pick changes nothing.
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(screen.queryByText(PICKER_TITLE)).toBeNull());
    expect(screen.getByLabelText('+90 Türkiye')).toBeTruthy();
  });

  it('brings a picked Canada back as Canada, and "+1" otherwise as the United States', async () => {
    const backend = await openProfile({
      'api/getprofile': profileReply(),
      'api/profileup': UPDATED,
    });
    fireEvent.press(await screen.findByLabelText('+90 Türkiye'));
    await pick('canada', '+1 Canada');
    expect(screen.getByLabelText('+1 Canada')).toBeTruthy();
    fireEvent.press(field('Update'));
    await screen.findByText('Profile updated');
    // Canada and the United States share this code, so the request alone cannot say which one was
    // picked.
    expect(backend.firstRequestTo('api/profileup').form.country).toBe('1');
    screen.unmount();

    // The backend keeps only the code.
    backend.reply('api/getprofile', profileReply({ country: '1' }));
    // A fresh mount receives only "1" from the backend, so showing Canada depends on the pick
    // remembered on the device.
    renderScreen('profile');
    expect(await screen.findByLabelText('+1 Canada')).toBeTruthy();
    screen.unmount();

    // Another member on this device has no pick of their own.
    await seedSession({ userId: '8' });
    renderScreen('profile');
    expect(await screen.findByLabelText('+1 United States')).toBeTruthy();
  });

  it('remembers a pick saved after the member has left the screen', async () => {
    // The reply is held until release(), which keeps the update unfinished while the member leaves
    // the page.
    const slow = held(UPDATED);
    const backend = await openProfile({
      'api/getprofile': profileReply({ country: '1' }),
      'api/profileup': slow.canned,
    });
    fireEvent.press(await screen.findByLabelText('+1 United States'));
    await pick('canada', '+1 Canada');
    fireEvent.press(field('Update'));
    // The request must have reached the backend before Back is pressed, or the test would not
    // cover an update already on its way.
    await waitFor(() => expect(backend.requestsTo('api/profileup')).toHaveLength(1));
    fireEvent.press(field('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    slow.release();
    // No screen change marks the end of the save, so the stored value is polled. It is "CA" rather
    // than "1", because the code alone would not separate Canada from the United States.
    await waitFor(async () => {
      const prefs = await getPrefs();
      expect(prefs.getString('phoneCountry.7')).toBe('CA');
    });
    screen.unmount();

    renderScreen('profile');
    expect(await screen.findByLabelText('+1 Canada')).toBeTruthy();
  });

  it('remembers only a pick that was saved', async () => {
    const backend = await openProfile({
      'api/getprofile': profileReply({ country: '1' }),
      'api/profileup': { json: { status: 'false', data: 'Not now' } },
    });
    fireEvent.press(await screen.findByLabelText('+1 United States'));
    // Several rows can match "+1", so the full label selects the one to press.
    await pick('+1', '+1 Canada');
    fireEvent.press(field('Update'));
    expect(await screen.findByText('Not now')).toBeTruthy();
    screen.unmount();
    renderScreen('profile');
    expect(await screen.findByLabelText('+1 United States')).toBeTruthy();
    // The count covers both renders: the refused update is the one request, and opening the page
    // again sends none.
    expect(backend.requestsTo('api/profileup')).toHaveLength(1);
  });

  it('shows both name messages at once and sends nothing', async () => {
    const backend = await openProfile({ 'api/getprofile': profileReply() });
    await screen.findByLabelText('+90 Türkiye');
    fireEvent.changeText(field('Firstname'), '');
    fireEvent.changeText(field('Lastname'), '');
    fireEvent.press(field('Update'));
    expect(await screen.findByText("Firstname can't be blank!")).toBeTruthy();
    expect(screen.getByText("Lastname can't be blank!")).toBeTruthy();
    // The blank check stops the update before any request is made.
    expect(backend.requestsTo('api/profileup')).toHaveLength(0);

    // A single space passes the check, so names are not trimmed first. Lastname is still empty and
    // keeps its own message.
    fireEvent.changeText(field('Firstname'), ' ');
    fireEvent.press(field('Update'));
    await waitFor(() => expect(screen.queryByText("Firstname can't be blank!")).toBeNull());
    expect(screen.getByText("Lastname can't be blank!")).toBeTruthy();
  });

  it.each<[string, Canned | 'offline', string]>([
    ['a refusal', { json: { status: 'false', data: 'No such member' } }, 'No such member'],
    ['a broken reply', { raw: '<html>oops</html>', status: 502 }, 'Something went wrong!'],
    ['no network', 'offline', 'You are offline'],
  ])('a fetch ending in %s shows its message over an empty form', async (_why, reply, text) => {
    if (reply === 'offline') {
      // The offline case skips openProfile, so it runs with no fake backend, and the network is
      // cut before the page renders and starts its read.
      await seedSession(MEMBER);
      await goOffline();
      renderScreen('profile');
    } else {
      await openProfile({ 'api/getprofile': reply });
    }
    expect(await screen.findByText(text)).toBeTruthy();
    expect(field('Firstname').props.value).toBe('');
    // With no profile to read, the form falls back to India, just as it does for a profile without
    // a country.
    expect(screen.getByLabelText('+91 India')).toBeTruthy();
  });

  describe('an update after the profile could not be read', () => {
    // The first read fails with 502 and the next one gets `second`. Waiting for the error message
    // before swapping the reply matters, since the first read could otherwise pick up the new
    // answer.
    async function afterFailedRead(second: Canned) {
      const backend = await openProfile({
        'api/getprofile': { raw: 'nope', status: 502 },
        'api/profileup': UPDATED,
      });
      expect(await screen.findByText('Something went wrong!')).toBeTruthy();
      backend.reply('api/getprofile', second);
      fireEvent.changeText(field('Firstname'), 'Anna');
      fireEvent.changeText(field('Lastname'), 'Lee');
      return backend;
    }

    it('reads it first, and the fields left empty keep their stored values', async () => {
      const backend = await afterFailedRead(profileReply());
      fireEvent.press(field('Update'));
      expect(await screen.findByText('Profile updated')).toBeTruthy();
      // Only the names were typed. The form was showing +91 India, yet "90" is sent: a fallback
      // the member did not pick gives way to the stored country, and the empty mobile field to
      // "5551234".
      expect(sentFields(backend.firstRequestTo('api/profileup').body)).toEqual([
        ['id', '7'],
        ['fname', 'Anna'],
        ['lname', 'Lee'],
        ['country', '90'],
        ['mobile', '5551234'],
      ]);
    });

    it('sends what the member typed and picked over the stored values', async () => {
      const backend = await afterFailedRead(profileReply());
      fireEvent.changeText(field('Mobile No.'), '0700');
      fireEvent.press(screen.getByLabelText('+91 India'));
      await pick('Canada', '+1 Canada');
      fireEvent.press(field('Update'));
      expect(await screen.findByText('Profile updated')).toBeTruthy();
      // Typed "0700" wins over the stored "5551234", and the picked "1" over the stored "90".
      expect(backend.firstRequestTo('api/profileup').form).toMatchObject({
        country: '1',
        mobile: '0700',
      });
    });

    it('sends nothing while it still cannot be read', async () => {
      const backend = await afterFailedRead({ json: { status: 'false', data: 'Try later' } });
      fireEvent.press(field('Update'));
      expect(await screen.findByText('Try later')).toBeTruthy();
      // Waits until the attempt has ended. Counting earlier could find zero just because a request
      // had not gone out yet.
      await waitFor(() =>
        expect(field('Update').props.accessibilityState).toMatchObject({ busy: false }),
      );
      expect(backend.requestsTo('api/profileup')).toHaveLength(0);
    });
  });

  it.each<[string, Canned, string]>([
    ['a refusal', { json: { status: 'false', data: 'Try later' } }, 'Try later'],
    ['a broken reply', { raw: 'nope', status: 500 }, 'Something went wrong!'],
  ])('an update ending in %s keeps the edited form', async (_why, reply, text) => {
    await openProfile({ 'api/getprofile': profileReply(), 'api/profileup': reply });
    await screen.findByLabelText('+90 Türkiye');
    fireEvent.changeText(field('Lastname'), 'Lane');
    fireEvent.press(field('Update'));
    expect(await screen.findByText(text)).toBeTruthy();
    // The edit survives the failure, so the member can press Update again without retyping.
    expect(field('Lastname').props.value).toBe('Lane');
    expect(screen.queryByText('Success')).toBeNull();
  });

  it.each<[string, CannedReply, string]>([
    ['answered', UPDATED, 'Profile updated'],
    ['refused', { json: { status: 'false', data: 'Try later' } }, 'Try later'],
  ])(
    'marks Update busy while the update is on its way, until it is %s',
    async (_how, reply, text) => {
      // Both presses below get this held reply, so neither update can finish before release().
      const answer = held(reply);
      const backend = await openProfile({
        'api/getprofile': profileReply(),
        'api/profileup': answer.canned,
      });
      await screen.findByLabelText('+90 Türkiye');
      expect(field('Update').props.accessibilityState).toMatchObject({ busy: false });
      fireEvent.press(field('Update'));
      await waitFor(() =>
        expect(field('Update').props.accessibilityState).toMatchObject({ busy: true }),
      );
      // The form stays, and a second press still sends.
      fireEvent.changeText(field('Lastname'), 'Lane');
      // Busy is a state shown to the user, not a lock, so the second press produces a second
      // request.
      fireEvent.press(field('Update'));
      await waitFor(() => expect(backend.requestsTo('api/profileup')).toHaveLength(2));
      answer.release();
      // Two updates are answered and the text may appear more than once, so a query for a single
      // match could throw.
      expect(await screen.findAllByText(text)).not.toHaveLength(0);
      await waitFor(() =>
        expect(field('Update').props.accessibilityState).toMatchObject({ busy: false }),
      );
    },
  );

  it('leaves "Please Wait" after 30 seconds without an answer', async () => {
    // A stalled route never answers, which leaves the page's own time limit as the way out of
    // loading.
    await openProfile({ 'api/getprofile': { stall: true } });
    installFakeTimers();
    try {
      expect(await screen.findByText('Please Wait')).toBeTruthy();
      // The async act lets the state updates set off by the timeout settle before the next check.
      await act(async () => {
        jest.advanceTimersByTime(30_000);
      });
      expect(await screen.findByText('You are offline')).toBeTruthy();
      expect(screen.queryByText('Please Wait')).toBeNull();
      expect(field('Update')).toBeTruthy();
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('sends a signed-out visitor to sign-in without asking for a profile', async () => {
    // No session is seeded, but the backend would answer if asked. The zero count below therefore
    // means that the page never asked.
    const backend = await startFakeBackend({ 'api/getprofile': profileReply() });
    renderScreen('profile');
    await waitFor(() => expect(routeStack()).toEqual(['login']));
    expect(screen.queryByText('Something went wrong!')).toBeNull();
    expect(backend.requestsTo('api/getprofile')).toHaveLength(0);
  });

  it('the back arrow leads to the signals tab', async () => {
    await openProfile({ 'api/getprofile': profileReply() });
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });
});
