/*
 * Drives lazyPage through real Suspense and error boundaries, using loaders the tests control: one
 * resolves at once, one waits for a signal, one rejects until a flag flips. The cases cover which
 * component a mount picks, whether that choice survives a redraw, and how often the loader runs. A
 * small counter screen stands in for the loaded page, because its count shows whether the mounted
 * instance was kept or replaced.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { LoadBoundary, LoadFailed } from './load_boundary';
import { lazyPage } from './lazy_page';

/** A screen with state of its own: a count that a tap raises. */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setN(n + 1)}>
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

/** A module that arrives when the test says so. */
function deferredModule() {
  // The placeholder only satisfies the compiler: a promise runs its executor at once, so `arrive`
  // is already the resolving function when it is returned.
  let arrive: () => void = () => undefined;
  const module = new Promise<{ Counter: typeof Counter }>((resolve) => {
    arrive = () => resolve({ Counter });
  });
  return { load: () => module, arrive };
}

function renderInSuspense(Page: React.ComponentType<{ label: string }>, label = 'Count') {
  const fallbacks: number[] = [];
  function Fallback() {
    // Recorded during render, so even a fallback that is gone by the time of the assertion leaves
    // a trace.
    fallbacks.push(1);
    return <Text>Loading screen</Text>;
  }
  // Inside a view: the test renderer loses track of a root that suspended on its first render.
  const tree = (l: string) => (
    <View>
      <Suspense fallback={<Fallback />}>
        <Page label={l} />
      </Suspense>
    </View>
  );
  const result = render(tree(label));
  return { fallbacks, rerender: (l: string) => result.rerender(tree(l)) };
}

describe('lazyPage', () => {
  it('draws a preloaded screen at once, never its fallback', async () => {
    const Page = lazyPage(
      () => Promise.resolve({ Counter }),
      (m) => m.Counter,
    );
    // Must finish before the render: a mount chooses its component once, and gets the direct one
    // only if the module has already been picked.
    await Page.preload();
    const { fallbacks } = renderInSuspense(Page);
    expect(screen.getByText('Count 0')).toBeTruthy();
    expect(fallbacks).toHaveLength(0);
  });

  it('shows the fallback while the code loads, then keeps the screen it mounted', async () => {
    const { load, arrive } = deferredModule();
    const Page = lazyPage(load, (m) => m.Counter);
    const { fallbacks, rerender } = renderInSuspense(Page);
    expect(screen.getByText('Loading screen')).toBeTruthy();
    await act(async () => arrive());
    await screen.findByText('Count 0');
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('Count 1')).toBeTruthy();

    // A redraw after the code is here must not swap in another component and lose the count.
    rerender('Total');
    // The label proves the new props arrived, the 1 that the state survived. By now the loaded
    // component is available, but this mount still holds the lazy one it chose first; switching
    // would remount the counter at 0.
    expect(screen.getByText('Total 1')).toBeTruthy();
    expect(fallbacks.length).toBeGreaterThan(0);
  });

  it('loads the code once for every showing and every preload', async () => {
    const load = jest.fn(() => Promise.resolve({ Counter }));
    const Page = lazyPage(load, (m) => m.Counter);
    // The second call comes while the first is still pending and must share its promise; the
    // render afterwards uses the module already loaded.
    await Promise.all([Page.preload(), Page.preload()]);
    renderInSuspense(Page);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while shown: "Try again" loads it', false],
    ['in a preload: the next showing loads it', true],
  ])('forgets a failed load %s', async (_, preloadFirst) => {
    // React reports what a boundary caught; the failure is the point here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Read at each call of the loader, not when it is created, so flipping it later changes the
    // outcome of the next load only.
    let online = false;
    const load = jest.fn(() =>
      online
        ? Promise.resolve({ Counter })
        : Promise.reject(new Error('Loading module /chunk.js failed.')),
    );
    const Page = lazyPage(load, (m) => m.Counter);
    if (preloadFirst) await expect(Page.preload()).rejects.toThrow('Loading module');
    else {
      render(boundaryTree(Page));
      await screen.findByText('Something went wrong!');
    }
    online = true;
    // Taken after the failure, so the final check counts only the loads that recovery causes:
    // exactly one, whichever way the first load failed.
    const calls = load.mock.calls.length;
    if (preloadFirst) render(boundaryTree(Page));
    else fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Count 0');
    expect(load).toHaveBeenCalledTimes(calls + 1);
    jest.mocked(console.error).mockRestore();
  });
});

/**
 * The load boundary sits outside Suspense: Suspense handles the waiting, while a rejected load is
 * thrown on past it to the boundary, whose fallback offers the retry.
 */
function boundaryTree(Page: React.ComponentType<{ label: string }>) {
  return (
    <View>
      <LoadBoundary fallback={(retry) => <LoadFailed retry={retry} />}>
        <Suspense fallback={<Text>Loading screen</Text>}>
          <Page label="Count" />
        </Suspense>
      </LoadBoundary>
    </View>
  );
}
