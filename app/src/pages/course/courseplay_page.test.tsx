/*
 * Drives the lesson player screen through fake video players: playback, full screen, the app going
 * to the background, leaving the page, and recovery when a video fails. openLesson renders the
 * screen with a session and a course list, and the tests then emit player events by hand and look
 * at the player's state, the requests made and the route stack. The recovery tests swap the list
 * reply before they emit an error, because the screen answers an error by asking for the list
 * again. sameLessonFile, which finds a lesson's new address in that list, is also tested alone.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { VideoView } from 'expo-video';
import { AppState, StatusBar, type AppStateStatus } from 'react-native';
import { COURSE_LIST, MEMBER } from '../../../test/course_fixtures';
import { startFakeBackend } from '../../../test/fake_backend';
import { renderScreen, routeStack, seedSession } from '../../../test/render';
import {
  keepAwakeRequests,
  livePlayers,
  orientationLocks,
  reportPlaying,
  videoPlayers,
  videoView,
} from '../../../test/video';
import { navigationRef } from '../app_flow';
import { NO_LESSON, sameLessonFile } from './courseplay_page';
import { VIDEO_FAILED } from '../../platform/video_player';
import { itemAt } from '../../../test/items';
import type { FakePlayer } from '../../../test/video';

/**
 * Shares its name before the question mark, lesson4.mp4, with an entry of SIGNED_AGAIN; the
 * recovery tests depend on that match.
 */
const LESSON = { title: 'Pivot levels', file: 'lesson4.mp4?exp=1900000000&sig=zz' };

/**
 * Takes undefined as well, so that a test can open the screen with no params.
 */
async function openLesson(params: object | undefined) {
  const backend = await startFakeBackend({ 'api/courselist': COURSE_LIST });
  await seedSession(MEMBER);
  renderScreen('courseplay', params);
  return backend;
}

/** Captures the app-state listeners the screen registers, to play the app going away. */
function captureAppState() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    // Removal takes the listener out of the array, so a screen that has unsubscribed no longer
    // hears of later states.
    return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
  });
  return (state: AppStateStatus) =>
    act(() => {
      // Set before the listeners run, so that code reading AppState.currentState inside one sees
      // the new state.
      (AppState as { currentState: string }).currentState = state;
      // Loops over a copy: a listener that removes itself would shift the array and make the loop
      // skip the next one.
      for (const l of [...listeners]) l(state);
    });
}

afterEach(() => {
  jest.restoreAllMocks();
  // restoreAllMocks undoes spies, not plain assignments, so the state written by captureAppState
  // is put back by hand. Left at 'background', it would leak into the next test.
  (AppState as { currentState: string }).currentState = 'active';
});

describe('lesson player', () => {
  it('plays the lesson once from the start and goes to full screen when it plays', async () => {
    const enter = jest.spyOn(VideoView.prototype, 'enterFullscreen').mockResolvedValue();
    const backend = await openLesson(LESSON);
    expect(await screen.findByText('Pivot levels')).toBeTruthy();
    const player = itemAt(livePlayers(), 0);
    expect(player.source.uri).toBe(`${backend.url}upload/lornvale/${LESSON.file}`);
    expect([player.playing, player.loop]).toEqual([true, false]);
    expect(videoView('lesson-video').props).toMatchObject({
      contentFit: 'fill',
      nativeControls: true,
      fullscreenOptions: { enable: true, orientation: 'landscape', autoExitOnRotate: false },
    });
    // The player has been told to play by now, but full screen waits for its report that it is
    // playing.
    expect(enter).not.toHaveBeenCalled();
    reportPlaying(player, true);
    expect(enter).toHaveBeenCalledTimes(1);
    // Paused and played again (or back from full screen): the member stays where they chose.
    reportPlaying(player, false);
    reportPlaying(player, true);
    expect(enter).toHaveBeenCalledTimes(1);
  });

  it('keeps the screen on in landscape full screen and gives everything back after it', async () => {
    const bars = jest.spyOn(StatusBar, 'setHidden');
    await openLesson(LESSON);
    await screen.findByText('Pivot levels');
    // Calls the view's handler directly, as the native player would on entering full screen.
    await act(() => videoView('lesson-video').props.onFullscreenEnter());
    await waitFor(() => expect(keepAwakeRequests()).toEqual(['on']));
    expect(orientationLocks()).toEqual(['LANDSCAPE']);
    await act(() => videoView('lesson-video').props.onFullscreenExit());
    await waitFor(() => expect(keepAwakeRequests()).toEqual(['on', 'off']));
    expect(orientationLocks()).toEqual(['LANDSCAPE', 'ALL']);
    expect(bars).toHaveBeenLastCalledWith(false, 'fade');
  });

  // No onFullscreenExit arrives here, so the screen lock and the orientation have to be given back
  // when the page goes away.
  it('leaving the page in full screen restores the same and releases the player', async () => {
    await openLesson(LESSON);
    await screen.findByText('Pivot levels');
    await act(() => videoView('lesson-video').props.onFullscreenEnter());
    await waitFor(() => expect(keepAwakeRequests()).toEqual(['on']));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Getting Started')).toBeTruthy();
    await waitFor(() => expect(keepAwakeRequests()).toEqual(['on', 'off']));
    expect(orientationLocks()).toEqual(['LANDSCAPE', 'ALL']);
    // Looks at the released flag of every player made in the test, so one left behind by the page
    // would show.
    expect(videoPlayers().every((p) => p.released)).toBe(true);
  });

  // The last two values are playing before the app leaves and after it returns. In both rows the
  // player is stopped in the background; the first row starts again on 'active', while the second
  // stays paused because the member had paused it.
  it.each([
    ['playing', true, true],
    ['paused', false, false],
  ])('a lesson %s when the app leaves is playing=%p when it comes back', async (_l, was, now) => {
    const setAppState = captureAppState();
    await openLesson(LESSON);
    await screen.findByText('Pivot levels');
    const player = itemAt(livePlayers(), 0);
    reportPlaying(player, was);
    setAppState('background');
    expect(player.playing).toBe(false);
    setAppState('active');
    expect(player.playing).toBe(now);
  });

  it('the back arrow opens a freshly loaded lesson list', async () => {
    const backend = await openLesson(LESSON);
    fireEvent.press(await screen.findByLabelText('Back'));
    expect(await screen.findByText('Getting Started')).toBeTruthy();
    expect(routeStack()).toEqual(['coursestep']);
    // One request in total: it comes from the list that Back opened, so the player page made none
    // while its video was fine.
    expect(backend.requestsTo('api/courselist')).toHaveLength(1);
  });

  // The page is pushed over 'term' so that there is a screen to go back to. Otherwise goBack and
  // pop would have nothing to do and the unchanged stack would prove nothing.
  it('refuses the system back action', async () => {
    await startFakeBackend();
    await seedSession(MEMBER);
    renderScreen('term');
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => navigationRef.dispatch(StackActions.push('courseplay', LESSON)));
    await screen.findByText('Pivot levels');
    act(() => navigationRef.goBack());
    act(() => navigationRef.dispatch(StackActions.pop()));
    expect(routeStack()).toEqual(['term', 'courseplay']);
  });

  // Missing params, a missing file and an empty file name end the same way: a message and no
  // player, with Back still leading to the list.
  it.each([
    ['no lesson at all', undefined],
    ['a title without a file', { title: 'Pivot levels' }],
    ['an empty file name', { title: 'Pivot levels', file: '' }],
  ])('built with %s it says so and keeps its back arrow', async (_label, params) => {
    await openLesson(params);
    expect(await screen.findByText(NO_LESSON)).toBeTruthy();
    expect(videoPlayers()).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Getting Started')).toBeTruthy();
  });
});

/** The course list as it is a day later: every paid lesson signed afresh. */
const SIGNED_AGAIN = {
  json: {
    status: 'true',
    data: [
      {
        cat: 'Strategies',
        video: [
          { title: 'Pivot levels', file: 'lesson4.mp4?exp=1900086400&sig=fresh' },
          { title: 'Scalping', file: 'lesson40.mp4?exp=1900086400&sig=other' },
        ],
      },
    ],
  },
};

/**
 * Emitting can set state in the screen, so it is wrapped in act to have the updates applied before
 * the next check.
 */
function report(player: FakePlayer, name: string, event: object) {
  act(() => player.emit(name, event));
}

describe('a lesson that fails to load', () => {
  // The place reached, 754 seconds, is remembered from timeUpdate. The error makes the screen
  // fetch the list, find lesson4.mp4 there with its new signature and load that address into the
  // same player. Once that reports readyToPlay, currentTime is 754 again.
  it('goes on from where it stopped on a freshly signed address', async () => {
    const backend = await openLesson(LESSON);
    await screen.findByText('Pivot levels');
    const player = itemAt(livePlayers(), 0);
    reportPlaying(player, true);
    report(player, 'timeUpdate', { currentTime: 754 });
    // The link expired while the lesson was paused overnight; the player lost its place.
    backend.reply('api/courselist', SIGNED_AGAIN);
    report(player, 'statusChange', { status: 'error', error: { message: 'HTTP 403' } });
    await waitFor(() =>
      expect(player.source.uri).toBe(
        `${backend.url}upload/lornvale/lesson4.mp4?exp=1900086400&sig=fresh`,
      ),
    );
    expect(player.playing).toBe(true);
    report(player, 'statusChange', { status: 'readyToPlay' });
    expect((player as FakePlayer & { currentTime: number }).currentTime).toBe(754);
    // Still one player: the source was exchanged in place, not by mounting a second player.
    expect(videoPlayers()).toHaveLength(1);
    expect(screen.queryByText(VIDEO_FAILED)).toBeNull();
  });

  // The first two cases give no new address, so one request leads to the message. In the third the
  // address is found but fails too, and that second error must not send another request.
  it.each([
    ['the lesson was removed', { json: { status: 'true', data: [] } }],
    ['the list is refused', { json: { status: 'false', data: 'No course.' }, status: 403 }],
    ['the fresh address fails as well', SIGNED_AGAIN],
  ] as const)('%s: says so once, and "Try again" asks again', async (label, canned) => {
    const backend = await openLesson(LESSON);
    await screen.findByText('Pivot levels');
    const player = itemAt(livePlayers(), 0);
    backend.reply('api/courselist', canned);
    report(player, 'statusChange', { status: 'error' });
    await waitFor(() => expect(backend.requestsTo('api/courselist')).toHaveLength(1));
    // The second error has to wait until the fresh address is loaded; sent earlier, it would count
    // against the old one.
    if (label === 'the fresh address fails as well') {
      await waitFor(() => expect(player.source.uri).toMatch(/sig=fresh$/));
      report(player, 'statusChange', { status: 'error' });
    }
    expect(await screen.findByText(VIDEO_FAILED)).toBeTruthy();
    expect(backend.requestsTo('api/courselist')).toHaveLength(1);
    // The list is good again from here on, so a press on "Try again" can succeed. It brings the
    // count of requests from 1 to 2.
    backend.reply('api/courselist', SIGNED_AGAIN);
    fireEvent.press(screen.getByLabelText('Try again'));
    await waitFor(() => expect(screen.queryByText(VIDEO_FAILED)).toBeNull());
    await waitFor(() =>
      expect(player.source.uri).toMatch(/lesson4\.mp4\?exp=1900086400&sig=fresh$/),
    );
    expect(backend.requestsTo('api/courselist')).toHaveLength(2);
  });
});

describe('a lesson whose file breaks part-way', () => {
  /** Loads the start of the video, then fails at `at` seconds, as a file cut off there does. */
  function breakAt(player: FakePlayer, at: number) {
    // The order matters: the video becomes ready, plays, reaches the given second and then fails,
    // so the screen sees a start that loaded well before each error.
    report(player, 'statusChange', { status: 'readyToPlay' });
    reportPlaying(player, true);
    report(player, 'timeUpdate', { currentTime: at });
    report(player, 'statusChange', { status: 'error', error: { message: 'decode' } });
  }

  // Becoming ready is not enough to earn another automatic try. The first break at 2 seconds
  // fetches a new address; the second, again at 2, shows the message with the count still at 1.
  // Counting readiness as success would fetch addresses without end.
  it('is shown after one new address, not asked for again and again', async () => {
    const backend = await openLesson(LESSON);
    await screen.findByText('Pivot levels');
    const player = itemAt(livePlayers(), 0);
    backend.reply('api/courselist', SIGNED_AGAIN);
    breakAt(player, 2);
    await waitFor(() => expect(player.source.uri).toMatch(/sig=fresh$/));
    // The new address loads its start again and breaks at the same place.
    breakAt(player, 2);
    expect(await screen.findByText(VIDEO_FAILED)).toBeTruthy();
    expect(backend.requestsTo('api/courselist')).toHaveLength(1);
  });

  // The counterpart of the test above. After the break at 300 the video reports 301, which is past
  // the failure, so the break at 302 counts as a new one: a second request goes out and no message
  // appears.
  it('played on past where it failed, a later failure is mended by itself again', async () => {
    const backend = await openLesson(LESSON);
    await screen.findByText('Pivot levels');
    const player = itemAt(livePlayers(), 0);
    backend.reply('api/courselist', SIGNED_AGAIN);
    breakAt(player, 300);
    await waitFor(() => expect(player.source.uri).toMatch(/sig=fresh$/));
    report(player, 'statusChange', { status: 'readyToPlay' });
    report(player, 'timeUpdate', { currentTime: 301 });
    // Paused for another day: its new address has expired too.
    breakAt(player, 302);
    await waitFor(() => expect(backend.requestsTo('api/courselist')).toHaveLength(2));
    expect(screen.queryByText(VIDEO_FAILED)).toBeNull();
  });
});

// Names are compared up to the question mark, and as a whole. 'lesson40.mp4?exp=1&sig=old' yields
// the entry signed 'other', not the one for lesson4.mp4 that comes first in the list. The result
// is the full name with its new query, or null when the lesson is not listed.
describe('sameLessonFile', () => {
  const list = SIGNED_AGAIN.json.data;
  it.each([
    [
      'a signed name signed afresh',
      'lesson4.mp4?exp=1&sig=old',
      'lesson4.mp4?exp=1900086400&sig=fresh',
    ],
    ['an unsigned name', 'lesson4.mp4', 'lesson4.mp4?exp=1900086400&sig=fresh'],
    [
      'a name that begins with another one',
      'lesson40.mp4?exp=1&sig=old',
      'lesson40.mp4?exp=1900086400&sig=other',
    ],
    ['a lesson no longer listed', 'lesson9.mp4?exp=1&sig=old', null],
  ])('%s', (_label, file, found) => {
    expect(sameLessonFile(list, file)).toBe(found);
  });
  it('an empty list has nothing', () => expect(sameLessonFile([], 'lesson4.mp4')).toBeNull());
});
