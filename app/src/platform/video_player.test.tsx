/*
 * Renders the player box with the web platform's settings and checks that the screen is held on
 * only from a reported start of playback until a pause or unmount.
 */
import { act, render } from '@testing-library/react-native';
import { itemAt } from '../../test/items';
import { keepAwakeRequests, livePlayers, reportPlaying } from '../../test/video';
import { VideoPlayerBox } from './video_player';

// A browser's player: the page has to keep the screen on itself.
jest.mock('./video_platform', () => jest.requireActual('./video_platform.web'));

/**
 * Lets pending promises finish inside act, before the requests are read.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('a video in a browser', () => {
  it('keeps the screen on while it plays, not while it is paused', async () => {
    render(<VideoPlayerBox uri="http://example.test/upload/lornvale/lesson1.mp4" />);
    const player = itemAt(livePlayers(), 0);
    await settle();
    // Mounting already calls play(), but the request waits until the player reports that it is
    // playing.
    expect(keepAwakeRequests()).toEqual([]);
    reportPlaying(player, true);
    await settle();
    expect(keepAwakeRequests()).toEqual(['on']);
    reportPlaying(player, false);
    await settle();
    expect(keepAwakeRequests()).toEqual(['on', 'off']);
  });

  it('lets the screen sleep when it goes away while playing', async () => {
    const view = render(<VideoPlayerBox uri="http://example.test/upload/lornvale/cintro.mp4" />);
    reportPlaying(itemAt(livePlayers(), 0), true);
    await settle();
    // No pause is reported here, so the 'off' comes from the effect's cleanup.
    view.unmount();
    await settle();
    expect(keepAwakeRequests()).toEqual(['on', 'off']);
  });
});
