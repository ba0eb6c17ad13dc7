/*
 * Checks the lesson list screen against a fake backend: the order of what it shows, its messages
 * when the list cannot be had, and where its taps lead. openList sets up the canned reply and the
 * session before it renders, because the screen asks for the list as soon as it mounts. The tests
 * then read texts, button labels and the route stack.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { goOffline, startFakeBackend, type Canned } from '../../../test/fake_backend';
import { currentParams, renderScreen, routeStack, seedSession } from '../../../test/render';
import { COURSE_LIST, MEMBER } from '../../../test/course_fixtures';
import { livePlayers } from '../../../test/video';

/**
 * The defaults give a member with a filled list, so a test passes just what it changes. The
 * promise resolves right after rendering, not once the list is there, so callers still have to
 * wait for content.
 */
async function openList(reply: Canned = COURSE_LIST, session: Record<string, string> = MEMBER) {
  const backend = await startFakeBackend({ 'api/courselist': reply });
  await seedSession(session);
  renderScreen('coursestep');
  return backend;
}

describe('lesson list', () => {
  it('shows the categories and their lessons in the order of the reply', async () => {
    const backend = await openList();
    await screen.findByText('Getting Started');
    expect(screen.getByText('Quorvane Courses')).toBeTruthy();
    // The pattern matches any text with a character in it. The filter keeps children that are one
    // plain string and drops the frame's title, which leaves headings and lessons in screen order.
    const texts = screen
      .getAllByText(/./)
      .map((t) => t.props.children)
      .filter((c): c is string => typeof c === 'string' && c !== 'Quorvane Courses');
    expect(texts).toEqual([
      'Getting Started',
      ' Welcome to the course',
      ' Reading a price chart',
      // An empty category: its heading alone.
      'Coming soon',
      'Strategies',
      ' Pivot levels',
    ]);
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Quorvane Courses',
      'Getting Started',
      'Coming soon',
      'Strategies',
    ]);
    // Labels come without the leading space that the visible lesson texts have. 'Back' belongs to
    // the frame and is taken out.
    const lessons = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => l !== 'Back');
    expect(lessons).toEqual(['Welcome to the course', 'Reading a price chart', 'Pivot levels']);
    const request = backend.firstRequestTo('api/courselist');
    expect([request.method, request.body]).toEqual(['GET', '']);
  });

  it('an empty list shows an empty screen without a message', async () => {
    await openList({ json: { status: 'true', data: [] } });
    // The screen shows nothing new for an empty list, so the end of loading is the one thing to
    // wait for.
    await waitFor(() => expect(screen.queryByText('Please Wait')).toBeNull());
    const texts = screen.queryAllByText(/\w/).map((t) => t.props.children);
    expect(texts).toEqual(['Quorvane Courses']);
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back',
    ]);
  });

  // A readable refusal shows the backend's own sentence. HTML in place of JSON, and a video field
  // holding a string where a list is needed, both end in the general message.
  it.each([
    [
      'a refusal',
      { json: { status: 'false', data: 'Buy the course first.' }, status: 403 },
      'Buy the course first.',
    ],
    ['a broken reply', { raw: '<html>502</html>', status: 502 }, 'Something went wrong!'],
    [
      'a list of another shape',
      { json: { status: 'true', data: [{ cat: 'Basics', video: 'none' }] } },
      'Something went wrong!',
    ],
  ] as const)('%s shows its message over an empty list', async (_label, canned, text) => {
    await openList(canned as Canned);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Please Wait')).toBeNull();
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back',
    ]);
  });

  // Does not use openList, since the connection has to go after the backend has started and before
  // the screen renders.
  it('offline: "You are offline"', async () => {
    await startFakeBackend();
    await goOffline();
    await seedSession(MEMBER);
    renderScreen('coursestep');
    expect(await screen.findByText('You are offline')).toBeTruthy();
  });

  it('a tap on a lesson replaces the list with its player, the file name unchanged', async () => {
    const backend = await openList();
    fireEvent.press(await screen.findByLabelText('Reading a price chart'));
    await waitFor(() => expect(routeStack()).toEqual(['courseplay']));
    // The characters +, / and = would change under URL encoding, so this file name shows that it
    // reaches the params, and then the player's address, as it was sent.
    expect(currentParams()).toEqual({
      title: 'Reading a price chart',
      file: 'lesson1.mp4?exp=1900000000&sig=a+b/c=',
    });
    expect(await screen.findByText('Reading a price chart')).toBeTruthy();
    expect(livePlayers().map((p) => p.source.uri)).toEqual([
      `${backend.url}upload/lornvale/lesson1.mp4?exp=1900000000&sig=a+b/c=`,
    ]);
  });

  it('the back arrow goes to the SIGNALS tab, not to the offer', async () => {
    await openList();
    await screen.findByText('Getting Started');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  // An empty session stands for the visitor; the list reply is still the good one, so the redirect
  // cannot come from a failed request.
  it('sends a visitor without a session to sign-in', async () => {
    await openList(COURSE_LIST, {});
    await waitFor(() => expect(routeStack()).toEqual(['login']));
  });
});
