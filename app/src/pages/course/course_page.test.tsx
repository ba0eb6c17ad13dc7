import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { COURSE_LIST, MEMBER } from '../../../test/course_fixtures';
import { goOffline, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { currentParams, renderScreen, routeStack, seedSession } from '../../../test/render';
import { livePlayers, videoPlayers, videoView } from '../../../test/video';
import { COURSE_TOPICS } from './course_page';

const PROFILE = { fname: 'Ana', lname: 'Ruiz', email: 'ana@example.com', mobile: '600123123' };

const profile = (extra: Record<string, unknown>): Canned => ({
  json: { status: 'true', data: { ...PROFILE, ...extra } },
});

async function openCourse(reply: Canned, routes: Record<string, Canned> = {}) {
  const backend = await startFakeBackend({
    'api/getprofile': reply,
    'api/courselist': COURSE_LIST,
    ...routes,
  });
  await seedSession(MEMBER);
  renderScreen('course');
  return backend;
}

describe('course offer', () => {
  it('sends an owner straight on to the lessons without showing the offer', async () => {
    const backend = await openCourse(profile({ um_course_status: '1' }));
    expect(await screen.findByText('Getting Started')).toBeTruthy();
    expect(routeStack()).toEqual(['coursestep']);
    expect(backend.requestsTo('api/getprofile')[0].form).toEqual({ id: '7' });
    // The card holds the introductory video: no player was ever made for it.
    expect(videoPlayers()).toHaveLength(0);
  });

  it.each([
    ['"0"', { um_course_status: '0' }],
    ['no course status', {}],
    ['the JSON number 1', { um_course_status: 1 }],
    ['"1 "', { um_course_status: '1 ' }],
  ])('shows the offer for %s', async (_label, extra) => {
    const backend = await openCourse(profile(extra));
    expect(await screen.findByText('Advance Course')).toBeTruthy();
    expect(routeStack()).toEqual(['course']);
    for (const text of ['Lifetime Membership', '$', '1000', 'One time', 'Purchase with'])
      expect(screen.getByText(text)).toBeTruthy();
    for (const topic of COURSE_TOPICS) expect(screen.getByText(topic)).toBeTruthy();
    expect(screen.getByLabelText('Pay with PayPal')).toBeTruthy();
    expect(screen.getByLabelText('Pay with crypto')).toBeTruthy();
    expect(screen.queryByText(/went wrong|offline/)).toBeNull();
    const [intro] = livePlayers();
    expect(intro.source.uri).toBe(`${backend.url}upload/lornvale/cintro.mp4`);
    expect([intro.playing, intro.loop]).toEqual([true, false]);
    expect(videoView('intro-video').props).toMatchObject({
      contentFit: 'fill',
      fullscreenOptions: { enable: true, orientation: 'landscape' },
    });
  });

  it.each([
    [
      'a refusal',
      { json: { status: 'false', data: 'Profile locked' }, status: 403 },
      'Profile locked',
    ],
    ['a broken reply', { raw: '<html>502</html>', status: 502 }, 'Something went wrong!'],
  ] as const)('%s shows its message and then the offer', async (_label, canned, text) => {
    await openCourse(canned as Canned);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
  });

  it('offline: "You are offline", then the offer', async () => {
    await startFakeBackend();
    await goOffline();
    await seedSession(MEMBER);
    renderScreen('course');
    expect(await screen.findByText('You are offline')).toBeTruthy();
    expect(screen.getByText('Advance Course')).toBeTruthy();
  });

  it('the back arrow goes to the SIGNALS tab and releases the video', async () => {
    await openCourse(profile({ um_course_status: '0' }));
    await screen.findByText('Advance Course');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
    expect(livePlayers()).toHaveLength(0);
  });

  it('sends a visitor without a session to sign-in', async () => {
    await startFakeBackend({ 'api/getprofile': profile({ um_course_status: '0' }) });
    renderScreen('course');
    await waitFor(() => expect(routeStack()).toEqual(['login']));
  });
});
