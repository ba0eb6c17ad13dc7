/*
 * Runs the closed signal report through the rendered route against a fake backend and a seeded
 * session. The cases cover the list with its marks, who sees the premium invitation, failed
 * replies, and navigation away. Where the reply and the stored exFlag disagree, the tests expect a
 * successful reply to win; the stored flag matters when no report arrives.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { goOffline, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { currentParams, currentRoute, renderScreen, seedSession } from '../../../test/render';

const MEMBER = { emailId: 'ana@example.com', userId: '7', exFlag: '1' };

/**
 * A complete row with the fields the card shows. Tests override only what they are about, through
 * extra.
 */
const closed = (name: string, result_type: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'BUY',
  ep: '1.0820',
  sl: '1.0790',
  tp1: '1.0850',
  tp2: '1.0890',
  pip: '25',
  date: '2026-12-01',
  result_type,
  ...extra,
});

/**
 * The total of 1520.5 is deliberately unlike the rows, whose signed pips add up to -25 + 25 + 4 +
 * 7 = 11, so the header must come from the reply and not from a sum. The differing pips also keep
 * "+25", "+4" and "+7" unique, since getByText throws on more than one match.
 */
const REPORT = {
  json: {
    status: 'true',
    pip: '1520.5',
    data: [
      closed('EURUSD', 'SL', { type: 'SELL' }),
      closed('GBPUSD', 'TP2'),
      closed('USDJPY', 'BE', { pip: '4' }),
      closed('AUDUSD', 'OPEN', { pip: '7', date: '2026-12-02' }),
    ],
  },
};

/**
 * The backend and session must be ready before rendering, because the screen needs both as soon as
 * it opens. The backend is returned so that a test can inspect the requests made.
 */
async function openReport(reply: Canned, session: Record<string, string> = MEMBER) {
  const backend = await startFakeBackend({ 'api/signal/result': reply });
  await seedSession(session);
  renderScreen('result');
  return backend;
}

describe('closed signal report', () => {
  it('lists the closed signals with their marks, signed pips and the total', async () => {
    const backend = await openReport(REPORT);
    expect(await screen.findByText('PIPS: 1520.5')).toBeTruthy();
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    expect(screen.getByText('Closed Signal Report')).toBeTruthy();
    expect(screen.getByText('-25')).toBeTruthy();
    expect(screen.getByText('+25')).toBeTruthy();
    expect(screen.getByText('+4')).toBeTruthy();
    expect(screen.getByText('+7')).toBeTruthy();
    // SL: one red mark on "SL"; TP2: "TP1" and "TP2"; BE: "TP1"; other outcomes none.
    const marks = (label: string) =>
      screen.queryAllByTestId(`mark-${label}`).map((m) => StyleSheet.flatten(m.props.style).color);
    expect(marks('SL')).toEqual(['#F44336']);
    expect(marks('TP1')).toEqual(['#4CAF50', '#4CAF50']);
    expect(marks('TP2')).toEqual(['#4CAF50']);
    expect(marks('Entry Price')).toHaveLength(0);
    // Read as named pictures, not as the icon font's glyph.
    const named = (name: string) => screen.queryAllByRole('img', { name }).length;
    expect([named('SL hit, loss'), named('TP1 reached'), named('TP2 reached')]).toEqual([1, 2, 1]);
    expect(screen.getByText('SELL').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: '#F44336' })]),
    );
    expect(screen.getByText('2026-12-02')).toBeTruthy();
    // The stored userId is what reaches the backend as u_id.
    expect(backend.firstRequestTo('api/signal/result').form).toEqual({ u_id: '7' });
  });

  it('shows a non-member the invitation but still the total', async () => {
    await openReport(
      { json: { status: 'true', pip: '1520.5', data: [], flag: '-1' } },
      { ...MEMBER, exFlag: '-1' },
    );
    expect(await screen.findByText('PIPS: 1520.5')).toBeTruthy();
    expect(screen.getByText('Full access to signal reports!')).toBeTruthy();
    expect(screen.queryByText('EURUSD')).toBeNull();
    fireEvent.press(screen.getByLabelText('JOIN PREMIUM'));
    await waitFor(() => expect(currentRoute()).toBe('dashboard'));
    // Tab 2 is the invitation's target; the back arrow's test expects tab 0 on the same route.
    expect(currentParams()).toEqual({ startTab: 2 });
  });

  // The reply's flag "-1" must bring up the invitation whether the session holds "1" or no flag at
  // all.
  it.each([
    ['a stored flag "1" (premium since lapsed)', MEMBER],
    ['no stored flag (the expiry request failed)', { emailId: MEMBER.emailId, userId: '7' }],
  ])("shows the invitation for the backend's total-only reply with %s", async (_l, session) => {
    await openReport({ json: { status: 'true', pip: '1520.5', data: [], flag: '-1' } }, session);
    expect(await screen.findByText('PIPS: 1520.5')).toBeTruthy();
    expect(await screen.findByText('Full access to signal reports!')).toBeTruthy();
    expect(screen.getByLabelText('JOIN PREMIUM')).toBeTruthy();
  });

  // The opposite conflict: the session still says "-1", but the reply carries rows and no flag, so
  // the list is shown.
  it('shows the list the backend sent to a member whose stored flag is from before premium', async () => {
    await openReport(REPORT, { ...MEMBER, exFlag: '-1' });
    expect(await screen.findByText('EURUSD')).toBeTruthy();
    expect(screen.queryByText('Full access to signal reports!')).toBeNull();
    expect(screen.queryByLabelText('JOIN PREMIUM')).toBeNull();
  });

  // With the report refused there is no newer answer, so the stored "-1" decides and the
  // invitation stays beside the error text.
  it('keeps the invitation of a stored "-1" when the report does not come', async () => {
    await openReport(
      { json: { status: 'false', data: 'Report unavailable' }, status: 403 },
      {
        ...MEMBER,
        exFlag: '-1',
      },
    );
    expect(await screen.findByText('Report unavailable')).toBeTruthy();
    expect(screen.getByText('Full access to signal reports!')).toBeTruthy();
  });

  it('shows the list when no flag is stored, and nothing for missing values', async () => {
    // Taking exFlag out leaves the key absent, which is a different case from storing a value such
    // as "-1".
    const { exFlag: _f, ...noFlag } = MEMBER;
    await openReport(
      { json: { status: 'true', pip: '', data: [closed('NZDUSD', 'SL', { pip: undefined })] } },
      noFlag,
    );
    expect(await screen.findByText('NZDUSD')).toBeTruthy();
    expect(screen.getByText('PIPS: ')).toBeTruthy();
    // An "SL" row without pips would show a bare "-" if the sign were added regardless; the
    // anchored patterns catch that, along with a printed undefined or null.
    expect(screen.queryByText(/undefined|null|^-$|^\+$/)).toBeNull();
  });

  // Three ways to fail: a refusal shows the server's own text, while a body that is not JSON and a
  // row with only a name both give the general message. In each case the header stays with an
  // empty total and the waiting text is gone.
  it.each([
    [
      'a refusal',
      { json: { status: 'false', data: 'Report unavailable' }, status: 403 },
      'Report unavailable',
    ],
    ['a broken reply', { raw: '<html>502</html>', status: 502 }, 'Something went wrong!'],
    [
      'a reply of another shape',
      { json: { status: 'true', pip: '5', data: [{ name: 'NZDUSD' }] } },
      'Something went wrong!',
    ],
  ] as const)('%s shows "%s" and keeps the empty report', async (_l, canned, text) => {
    await openReport(canned as Canned);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('PIPS: ')).toBeTruthy();
    expect(screen.queryByText('Please Wait')).toBeNull();
  });

  it('offline: "You are offline"', async () => {
    await startFakeBackend();
    await goOffline();
    // A session is seeded even though nothing can be fetched, since without one the screen leads
    // to sign-in instead.
    await seedSession(MEMBER);
    renderScreen('result');
    expect(await screen.findByText('You are offline')).toBeTruthy();
  });

  it('the back arrow goes to the SIGNALS tab', async () => {
    await openReport(REPORT);
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(currentRoute()).toBe('dashboard'));
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  it('sends a visitor without a session to sign-in', async () => {
    // The empty object is passed on purpose: leaving the argument out would seed MEMBER by
    // default.
    await openReport(REPORT, {});
    await waitFor(() => expect(currentRoute()).toBe('login'));
  });
});
