/*
 * Runs the broker screen against a fake backend, from the request to what is shown and where a
 * press leads. A shared helper cans the reply, seeds the session and only then renders, since the
 * screen checks the session and asks for brokers as soon as it mounts. The cases cover a filled
 * list, an empty one, failures, being offline and a missing session. The picture address is tested
 * apart as a plain function.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { goOffline, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { currentParams, currentRoute, renderScreen, seedSession } from '../../../test/render';
import { brokerPictureUrl } from './broker_page';

const SIGNED_IN = { emailId: 'ana@example.com', userId: '7' };

const BROKER = {
  bm_heading: 'Northwind Markets',
  bm_desc: 'Regulated ECN broker',
  bm_photo: 'northwind.png',
  bm_trad_plat: 'MT4, MT5',
  bm_lev: '1:500',
  bm_web_trad: 'Yes',
  bm_mobile_trad: 'Yes',
  bm_min_open: '100',
  bm_curr: 'USD, EUR',
  bm_reg: 'FCA',
  bm_add: '1 Harbour St',
  bm_link: 'https://northwind.example/open',
};

/**
 * The reply comes first because it varies by case; the session defaults to a signed-in member, and
 * passing an empty object gives a visitor. The backend is returned for cases that inspect
 * requests.
 */
async function openBrokers(reply: Canned, session: Record<string, string> = SIGNED_IN) {
  const backend = await startFakeBackend({ 'api/broker': reply });
  await seedSession(session);
  renderScreen('broker');
  return backend;
}

describe('broker list', () => {
  it('shows each broker and opens its address from the picture and the button', async () => {
    // Stubbed so that no real address is opened, and restored at the end so later cases get the
    // real function back.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const backend = await openBrokers({ json: { status: 'true', data: [BROKER] } });
    expect(await screen.findByText('Northwind Markets')).toBeTruthy();
    expect(screen.getByText('Best Broker')).toBeTruthy();
    expect(screen.getByText('Regulated ECN broker')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Northwind Markets' })).toBeTruthy();
    expect(screen.getByText('Minimum to Open Live:')).toBeTruthy();
    // The value shares a Text with its bold label, after a space, so only the end of the line is
    // matched.
    expect(screen.getByText(/ 100$/)).toBeTruthy();
    // The expected address shows all three parts joined: the backend's base, which ends in a
    // slash, then upload/, then bm_photo.
    expect(screen.getByTestId('broker-picture').props.source).toEqual({
      uri: `${backend.url}upload/northwind.png`,
    });
    fireEvent.press(screen.getByLabelText('Open Account >'));
    fireEvent.press(screen.getByRole('link', { name: 'Northwind Markets' }));
    // Comparing the full list of calls also catches a press that opens the address twice.
    expect(open.mock.calls).toEqual([
      ['https://northwind.example/open'],
      ['https://northwind.example/open'],
    ]);
    expect(backend.firstRequestTo('api/broker').method).toBe('GET');
    open.mockRestore();
  });

  it('puts a low band in place of a picture that fails to load, and it still opens', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openBrokers({ json: { status: 'true', data: [BROKER] } });
    // Fires the image's own error event, as a failed download would, instead of relying on a real
    // one.
    fireEvent(await screen.findByTestId('broker-picture'), 'error', { nativeEvent: {} });
    expect(screen.queryByTestId('broker-picture')).toBeNull();
    // The style may be an array, so it is flattened before the height is read.
    expect(
      StyleSheet.flatten(screen.getByTestId('broker-picture-broken').props.style),
    ).toMatchObject({ height: 48 });
    fireEvent.press(screen.getByRole('link', { name: 'Northwind Markets' }));
    expect(open).toHaveBeenCalledWith('https://northwind.example/open');
    open.mockRestore();
  });

  it('an empty list leaves an empty body under the app bar', async () => {
    await openBrokers({ json: { status: 'true', data: [] } });
    // Waiting for the loading text to go matters: without it the check for no button would pass
    // simply because the list had not been drawn yet.
    await waitFor(() => expect(screen.queryByText('Please Wait')).toBeNull());
    expect(screen.getByText('Best Broker')).toBeTruthy();
    expect(screen.queryByLabelText('Open Account >')).toBeNull();
  });

  it.each([
    ['a refusal', { json: { status: 'false', data: 'No brokers today' } }, 'No brokers today'],
    ['a broken reply', { raw: 'Service Unavailable', status: 503 }, 'Something went wrong!'],
  ] as const)('%s shows "%s"', async (_l, canned, text) => {
    // The refusal shows the backend's own text, while a reply that is not JSON shows the general
    // message.
    await openBrokers(canned as Canned);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Please Wait')).toBeNull();
  });

  it('offline: "You are offline"', async () => {
    await startFakeBackend();
    await goOffline();
    await seedSession(SIGNED_IN);
    renderScreen('broker');
    expect(await screen.findByText('You are offline')).toBeTruthy();
  });

  it('the back arrow goes to the SIGNALS tab', async () => {
    await openBrokers({ json: { status: 'true', data: [] } });
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(currentRoute()).toBe('dashboard'));
    // Tab 0 is the one the title calls SIGNALS.
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  it('sends a visitor without a session to sign-in', async () => {
    // The broker reply is a good one, so the move to sign-in can only come from the missing
    // session.
    await openBrokers({ json: { status: 'true', data: [] } }, {});
    await waitFor(() => expect(currentRoute()).toBe('login'));
  });

  it.each([
    ['https://api.example/', 'a.png', 'https://api.example/upload/a.png'],
    ['https://api.example/', 'logos/b c.png', 'https://api.example/upload/logos/b c.png'],
  ])('the picture of %p + %p is %p', (base, photo, url) => {
    // The second row has a folder and a space in the name: both must come through as they are,
    // with no encoding.
    expect(brokerPictureUrl(base, photo)).toBe(url);
  });
});
