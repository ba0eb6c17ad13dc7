/*
 * Runs the dashboard's news tab against a fake backend that serves the news reply a test chooses.
 * `openNews` starts the server, stores a session and renders the dashboard, in that order, and the
 * tests then read the screen or the recorded requests. They cover the cards, a broken picture,
 * unusable replies and an unreachable news server.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { refusedUrl, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { renderScreen, seedSession } from '../../../test/render';
import { overrideSettings } from '../../utils/info';

const HOUR = 3600;

/**
 * Takes the whole canned reply, not just a list, so that a test can also serve broken text or the
 * wrong shape. The two other routes answer the dashboard's own requests.
 */
async function openNews(news: Canned) {
  const backend = await startFakeBackend({
    'api/expiry': { json: { status: 'false', data: 'later' } },
    'api/signal/receive': { json: { status: 'true', data: [] } },
    'quorvane/api/news': news,
  });
  // The session must be stored before the render, since the dashboard is opened directly without a
  // login step.
  await seedSession({ emailId: 'ana@example.com', userId: '7' });
  renderScreen('dashboard', { startTab: 1 });
  return backend;
}

describe('news tab', () => {
  it('shows each item with its age and only the lines it has', async () => {
    // Rounded down because `newsDateText` accepts whole seconds only; a fraction would leave the
    // age empty.
    const now = Math.floor(Date.now() / 1000);
    const backend = await openNews({
      json: [
        {
          headline: 'Dollar firms ahead of payrolls',
          summary: 'Traders trim bets on a cut.',
          category: 'forex',
          image: 'https://news.example/pic.jpg',
          datetime: now - 2 * HOUR,
        },
        { headline: 'Yen slips', datetime: now - 13 * 24 * HOUR },
        { datetime: now + HOUR },
      ],
    });
    expect(await screen.findByText('Dollar firms ahead of payrolls')).toBeTruthy();
    expect(screen.getByText('Traders trim bets on a cut.')).toBeTruthy();
    expect(screen.getByText('forex')).toBeTruthy();
    expect(screen.getByText('2 hours ago')).toBeTruthy();
    // 13 days give floor(13 / 7) = 1 week and floor(13 / 30) = 0 months, so the week wording wins.
    expect(screen.getByText('1 week ago')).toBeTruthy();
    // dated in the future
    expect(screen.getByText('Just now')).toBeTruthy();
    expect(screen.getByText('Yen slips')).toBeTruthy();
    for (const name of ['Dollar firms ahead of payrolls', 'Yen slips']) {
      expect(screen.getByRole('header', { name })).toBeTruthy();
    }
    expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source)).toContainEqual({
      uri: 'https://news.example/pic.jpg',
    });
    const request = backend.firstRequestTo('quorvane/api/news');
    expect(request.method).toBe('GET');
    // The news server is not our backend's API: no session token goes there.
    expect(request.headers.authorization).toBeUndefined();
    expect(screen.queryByLabelText('Loading news')).toBeNull();
  });

  it('drops a picture that fails to load, leaving the rest of the card', async () => {
    const now = Math.floor(Date.now() / 1000);
    await openNews({
      json: [
        {
          headline: 'Gone',
          summary: 'Line one.\nLine two.',
          image: 'https://news.example/x.jpg',
          datetime: now,
        },
        { headline: 'Kept', image: 'https://news.example/y.jpg', datetime: now - HOUR },
      ],
    });
    expect(await screen.findByText('Gone')).toBeTruthy();
    // Both pictures are picked up before the failure, so that the second one's source can be
    // compared afterwards.
    const [gone, kept] = screen.getAllByTestId('news-picture');
    fireEvent(gone!, 'error', { nativeEvent: { error: 'HTTP 404' } });
    // Comparing sources, not just the count, proves that the failed picture went and the other
    // stayed.
    expect(screen.getAllByTestId('news-picture').map((i) => i.props.source)).toEqual([
      kept!.props.source,
    ]);
    expect(screen.getByText('Line one.\nLine two.')).toBeTruthy();
  });

  // The second row is valid JSON, but the news endpoint expects a bare array, so the envelope with
  // `status` and `data` must fail like unreadable text.
  it.each([
    ['a broken reply', { raw: '<html>oops</html>', status: 500 }, 'Something went wrong!'],
    ['a reply that is not a list', { json: { status: 'true', data: [] } }, 'Something went wrong!'],
  ] as const)('%s shows "%s" and takes the spinner away', async (_l, canned, text) => {
    await openNews(canned as Canned);
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Loading news')).toBeNull());
  });

  it('offline: "You are offline"', async () => {
    // The first load succeeds with an empty list, so the message awaited below can come only from
    // the second request.
    await openNews({ json: [] });
    // The news server goes away; the tab asks again when it is shown again.
    overrideSettings({ newsUrl: `${await refusedUrl()}quorvane/api/news` });
    fireEvent.press(await screen.findByRole('tab', { name: 'SIGNALS' }));
    fireEvent.press(screen.getByRole('tab', { name: 'NEWS' }));
    expect(await screen.findByText('You are offline')).toBeTruthy();
  });
});
